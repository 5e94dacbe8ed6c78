// The Terminal tab: a shell in the Linux guest. Output is drawn by the terminal
// page; input comes from a hidden field fed by the soft keyboard and from a bank
// of special keys. The shell outlives the tab: a new mount re-attaches to it
// and redraws what it printed; only Kill ends it.
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import * as bridge from '../../platform/zephalBridge';
import { openInAppBrowserTab } from '../../services/browser';
import { showAlert } from '../../services/core/alert';
import { useStyles, type Palette, type ShapeSet } from '../../services/core/theme';
import {
  EMPTY_FIELD,
  FIELD_SENTINEL,
  TERM_DRAIN_FAST_MS,
  TERM_KEYS,
  TerminalController,
  applyFieldChange,
  type TerminalFieldState,
  type TerminalNative,
  type TerminalSnapshot,
} from '../../services/terminal';
import { Icon } from '../ui/Icon';
import { KeyboardBody } from '../chat/KeyboardBody';
import { ScreenShell } from '../ScreenShell';
import { Button, Text } from '../ui';
import { TermPage, type TermPageHandle } from './TermPage';
import {
  FONT_MIN,
  KEY_ROWS,
  TERM_TEXT,
  bankKeyBytes,
  checkTerminal,
  fontBigger,
  modifiedKeystroke,
  parsePageMessage,
  toggleModifier,
  type BankKey,
  type Modifier,
  type TabStatus,
} from './terminalTab';

/**
 * Quiet time after the last layout change before the page is asked to fit.
 */
const FIT_DELAY_MS = 120;
/**
 * How long a tap waits before it focuses the field, which leaves the page time to report a link
 * under the finger.
 */
const FOCUS_DELAY_MS = 140;

/**
 * Each entry looks up its bridge function when called, not when the module loads. The object is a
 * module constant on purpose: it is the default of a prop that the controller's effect depends on,
 * and an object built anew on each render would tear the controller down each time.
 */
export const terminalNative: TerminalNative = {
  start: (cols, rows) => bridge.linuxTermStart(cols, rows),
  write: (b64) => bridge.linuxTermWrite(b64),
  drain: () => bridge.linuxTermDrain(),
  replay: () => bridge.linuxTermReplay(),
  resize: (cols, rows) => bridge.linuxTermResize(cols, rows),
  kill: () => bridge.linuxTermKill(),
};

export interface TerminalTabProps {
  native?: TerminalNative;
  /** The screen frame around the body; the app's header frame unless a test gives another. */
  Frame?: ComponentType<{ title: string; right?: ReactNode; children?: ReactNode }>;
}

/** The window position of a press, when its event carries one. */
function tapPosition(e: GestureResponderEvent | undefined): { pageX: number; pageY: number } | null {
  const n = e?.nativeEvent as Partial<GestureResponderEvent['nativeEvent']> | undefined;
  const pageX = n?.pageX;
  const pageY = n?.pageY;
  // Zero is a valid coordinate, so the test is on type and finiteness, not on truthiness. NaN or a
  // missing half gives null for the whole position.
  return typeof pageX === 'number' && Number.isFinite(pageX) && typeof pageY === 'number' && Number.isFinite(pageY) ? { pageX, pageY } : null;
}

/**
 * Joins three parties: the controller that talks to the shell, the page that draws, and the hidden
 * field with its key bank. Output goes from the controller to the page, input from the field, bank
 * or page through `send` to the controller. `status` holds the outcome of starting, while
 * `session` follows the controller afterwards, so a shell that dies later leaves the status ready
 * and shows the ended notice over the output.
 */
export function TerminalTab({ native = terminalNative, Frame = ScreenShell }: TerminalTabProps) {
  const styles = useStyles(makeStyles);
  const insets = useSafeAreaInsets();
  const page = useRef<TermPageHandle>(null);
  const field = useRef<TextInput>(null);
  const outputArea = useRef<View>(null);
  // A ref, because the controller's chunk callback is created once per effect run and would keep
  // seeing the value of an old state.
  const pageReady = useRef(false);
  const fitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The field model that the handlers read and write at once, since a second event may come before
  // React renders again. `fieldText` is only the copy that is shown.
  const fieldState = useRef<TerminalFieldState>(EMPTY_FIELD);
  const [fieldText, setFieldText] = useState('');
  const [status, setStatus] = useState<TabStatus>('checking');
  const [error, setError] = useState('');
  const [session, setSession] = useState<TerminalSnapshot>({ state: 'idle', alive: false });
  // Holds a single modifier, so Ctrl and Alt cannot be armed together.
  const [armed, setArmed] = useState<Modifier | null>(null);
  const [fontSize, setFontSize] = useState(FONT_MIN);

  const ctl = useRef<TerminalController | null>(null);

  // Builds one controller per `native` and starts the shell through the check. `mounted` belongs
  // to this run of the effect, so a late answer from an earlier run cannot overwrite the state of
  // a newer one.
  useEffect(() => {
    let mounted = true;
    const controller = new TerminalController(native, {
      drainMs: TERM_DRAIN_FAST_MS,
      onChunk: (b64) => {
        // Chunks that come before the page is ready are not sent here; the ready handler sends the
        // bank instead.
        if (pageReady.current) page.current?.call('__tq', [b64]);
      },
    });
    ctl.current = controller;
    const off = controller.onChange((s) => mounted && setSession(s));
    void checkTerminal(
      { linuxStatus: bridge.linuxStatus, linuxTermProbe: bridge.linuxTermProbe, start: () => controller.start(80, 24) },
      () => mounted,
    ).then((r) => {
      if (!mounted) return;
      setStatus(r.status);
      setError(r.error);
    });
    return () => {
      mounted = false;
      off();
      if (fitTimer.current) clearTimeout(fitTimer.current);
      if (focusTimer.current) clearTimeout(focusTimer.current);
      // Destroys the controller without calling its kill, because the shell has to outlive the
      // tab.
      controller.destroy();
      ctl.current = null;
    };
  }, [native]);

  const send = (bytes: string) => {
    // An edit or key that yields no bytes ends here and never reaches the controller.
    if (bytes) void ctl.current?.send(bytes);
  };
  const restart = () => {
    // Leaving the ready or failed state takes Retry off the screen, so it cannot be pressed again
    // while the start is running.
    setStatus('checking');
    void ctl.current?.start(80, 24).then((ok) => setStatus(ok ? 'ready' : 'failed'));
  };
  const dead = session.state === 'dead';

  const focusField = () => {
    // With the keyboard up there is nothing to do, and a blur would make it close and open again.
    if (!field.current || Keyboard.isVisible()) return;
    // Android does not reopen a dismissed keyboard for a field that still has focus, so the focus
    // is dropped first and taken back in the next frame.
    field.current.blur();
    requestAnimationFrame(() => field.current?.focus());
  };

  const onPageMessage = (raw: string) => {
    const msg = parsePageMessage(raw);
    if (!msg) return;
    if (msg.type === 'ready') {
      // The bank goes in before the fit, and an empty bank is skipped. This also runs when a page
      // reloaded after its process died reports ready, which is how the screen gets its text back.
      pageReady.current = true;
      const bank = ctl.current?.rawBank;
      if (bank) page.current?.call('__tq', [bank]);
      page.current?.call('__fit');
    } else if (msg.type === 'fit') void ctl.current?.resize(msg.cols, msg.rows);
    else if (msg.type === 'key') send(msg.data);
    else if (msg.type === 'link') {
      // The tap hit a link, so the focus it scheduled is cancelled; otherwise the keyboard would
      // come up as the browser tab opens.
      if (focusTimer.current) clearTimeout(focusTimer.current);
      focusTimer.current = null;
      openInAppBrowserTab(msg.url);
    }
  };

  const onOutputTap = (e: GestureResponderEvent) => {
    // A page that is not ready cannot look up a link, so there is no reason to delay the focus.
    if (!pageReady.current) {
      focusField();
      return;
    }
    // A second tap inside the delay starts the wait again, so two quick taps lead to one focus.
    if (focusTimer.current) clearTimeout(focusTimer.current);
    // The tap's place in the page's view: its window position minus the output
    // area's corner (the web gives no position relative to the target). A press
    // that carries no position (one from the keyboard, say) only focuses.
    const at = tapPosition(e);
    if (at) {
      outputArea.current?.measureInWindow((left, top) => {
        // For a press at window position (120, 300) over an area whose corner is at (0, 88), the
        // page is asked about (120, 212).
        const x = Math.round(at.pageX - left);
        const y = Math.round(at.pageY - top);
        if (x >= 0 && y >= 0) page.current?.call('__linkAt', [x, y]);
      });
    }
    // Runs whether or not a position was found. A link message within 140 ms clears this timer,
    // and without one the tap counts as a wish to type.
    focusTimer.current = setTimeout(() => {
      focusTimer.current = null;
      focusField();
    }, FOCUS_DELAY_MS);
  };

  const onOutputLayout = (_e: LayoutChangeEvent) => {
    // Layout events come in bursts, for instance while the keyboard slides in. Events at 0, 50 and
    // 100 ms lead to one fit, at 220.
    if (fitTimer.current) clearTimeout(fitTimer.current);
    fitTimer.current = setTimeout(() => {
      fitTimer.current = null;
      // Readiness is checked when the timer fires. If the page is still loading nothing is lost,
      // because its ready message brings a fit of its own.
      if (pageReady.current) page.current?.call('__fit');
    }, FIT_DELAY_MS);
  };

  const setLine = (logical: string) => {
    setFieldText(logical);
  };
  const onChangeText = (text: string) => {
    // A null result means an ordinary edit. With Ctrl armed on an empty line, typing c gives
    // '\x03': that byte is sent, the field shows 'c' for one frame, then goes back to the empty
    // line. The field model is left alone, so the letter never counts as typed text.
    const keystroke = modifiedKeystroke(armed, fieldState.current.logical, text);
    if (keystroke !== null) {
      setArmed(null);
      send(keystroke);
      // The field goes back to the logical line: first to what it shows, so that
      // putting the line back is a change the text field applies.
      setFieldText(text.slice(FIELD_SENTINEL.length));
      // The line is read when the frame runs, so an edit made in between is kept.
      requestAnimationFrame(() => setLine(fieldState.current.logical));
      return;
    }
    // The model compares the whole new text with the line it knows and returns only the bytes for
    // the difference: going from 'l' to 'ls' sends 's'.
    const { bytes, next } = applyFieldChange(fieldState.current, text);
    fieldState.current = next;
    send(bytes);
    setLine(next.logical);
  };
  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // On an empty line a backspace has only the sentinel to delete, so the key itself is turned
    // into a DEL byte. With text on the line the deletion is left to onChangeText, or it would be
    // sent twice.
    if (e.nativeEvent.key === 'Backspace' && fieldState.current.logical === '') {
      // Counts the press in the field model, so that the next applyFieldChange gets it along with
      // the text.
      fieldState.current = { ...fieldState.current, pendingKeys: fieldState.current.pendingKeys + 1 };
      send('\x7f');
    }
  };
  const onSubmit = () => {
    // The characters of the line went out as they were typed, so only Enter is sent. The model and
    // the shown text are then emptied together to keep them in step.
    send(TERM_KEYS.ENTER);
    fieldState.current = EMPTY_FIELD;
    setLine('');
  };
  const onBankKey = (k: BankKey) => {
    // A modifier sends no bytes; it is only armed or released. Any other bank key uses the armed
    // modifier up, even when its bytes do not change.
    if (k.modifier) {
      setArmed((a) => toggleModifier(a, k.modifier!));
      return;
    }
    if (k.key) send(bankKeyBytes(k.key, armed));
    setArmed(null);
  };
  const changeFont = (next: number) => {
    // At the largest size fontBigger returns the size it was given, and the page is not called for
    // that.
    if (next === fontSize) return;
    setFontSize(next);
    // Passes `next` itself, because `fontSize` keeps its old value until the next render.
    page.current?.call('__tsize', [next]);
  };
  const clearScreen = () => {
    // The bank is emptied along with the screen, or a page that reports ready later would be sent
    // the cleared text again.
    if (ctl.current) ctl.current.rawBank = '';
    page.current?.call('__reset');
  };
  const askKill = async () => {
    const b = await showAlert('Kill terminal session?', 'The shell and its jobs die. Next open boots a fresh one.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Kill', style: 'destructive' },
    ]);
    // The answer is recognised by its label, so this text must match the button's above. Any other
    // answer leaves the shell running.
    if (b.text === 'Kill') await ctl.current?.kill();
  };

  const header = (
    <View style={styles.headerButtons}>
      <Pressable accessibilityRole="button" accessibilityLabel="Clear screen" onPress={clearScreen} hitSlop={8} style={styles.headerButton}>
        <Icon name="ban-outline" size={20} />
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Kill terminal session" onPress={askKill} hitSlop={8} style={styles.headerButton}>
        <Icon name="skull-outline" size={20} />
      </Pressable>
    </View>
  );

  // The page and the field are mounted only in the ready branch, so nothing can be typed before
  // the startup check has ended.
  let body: ReactNode;
  if (status === 'checking') {
    body = (
      <View style={styles.center}>
        <ActivityIndicator />
        <Text tone="textDim" align="center">{TERM_TEXT.checking}</Text>
      </View>
    );
  } else if (status === 'noguest') {
    body = (
      <View style={styles.center} testID="terminal-noguest">
        <Text size="callout" weight="semibold" align="center">{TERM_TEXT.noguest1}</Text>
        <Text tone="textDim" align="center">{TERM_TEXT.noguest2}</Text>
      </View>
    );
  } else if (status !== 'ready') {
    // Takes every status not named in the other branches. Retry appears only for a dead session,
    // so a missing native bridge shows its message alone.
    body = (
      <View style={styles.center} testID="terminal-failed">
        <Text size="callout" align="center">{error || TERM_TEXT.failed}</Text>
        {dead ? <Button label="Retry" onPress={restart} pill size="compact" /> : null}
      </View>
    );
  } else {
    // The order of siblings in the output area matters. The pressable lies over the page and takes
    // its taps, which is why the page has to be asked about links. The ended notice comes after
    // the pressable, so its Retry button gets its own presses.
    body = (
      <KeyboardBody style={styles.fill}>
        <View ref={outputArea} style={styles.output} onLayout={onOutputLayout}>
          <TermPage
            ref={page}
            style={styles.fill}
            onMessage={onPageMessage}
            onGone={() => {
              // Holds chunks back until the reloaded page reports ready and is given the bank.
              pageReady.current = false;
            }}
          />
          <Pressable style={StyleSheet.absoluteFill} onPress={onOutputTap} accessibilityLabel="Terminal output" testID="terminal-output" />
          {dead ? (
            <View style={styles.ended} testID="terminal-ended">
              <Text tone="textDim" mono>{TERM_TEXT.ended}</Text>
              <Button label="Retry" accessibilityLabel="Restart shell" onPress={restart} pill size="compact" />
            </View>
          ) : null}
        </View>
        <TextInput
          ref={field}
          testID="terminal-input"
          accessibilityLabel="Terminal input"
          style={styles.hiddenField}
          value={FIELD_SENTINEL + fieldText}
          // The caret stays at the end, where the field model expects each edit.
          selection={{ start: FIELD_SENTINEL.length + fieldText.length, end: FIELD_SENTINEL.length + fieldText.length }}
          editable={!dead}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          spellCheck={false}
          submitBehavior="submit"
          // The web build knows only the older prop: without it Enter blurs the field.
          blurOnSubmit={false}
          onChangeText={onChangeText}
          onKeyPress={onKeyPress}
          onSubmitEditing={onSubmit}
        />
        <View style={styles.bank}>
          {KEY_ROWS.map((row, i) => (
            <View key={i} style={styles.bankRow}>
              {row.map((k) => {
                // Keys that are not modifiers never light up, and they carry no selected state for
                // screen readers either.
                const on = !!k.modifier && armed === k.modifier;
                return (
                  <Pressable
                    key={k.label}
                    accessibilityRole="button"
                    accessibilityLabel={k.a11y}
                    accessibilityState={k.modifier ? { selected: on } : undefined}
                    onPress={() => onBankKey(k)}
                    style={[styles.key, on && styles.keyOn]}
                  >
                    <Text size="meta" weight="semibold" tone={on ? 'onAccent' : 'text'}>
                      {k.label}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          ))}
        </View>
        <View style={[styles.promptRow, { paddingBottom: Math.max(insets.bottom, 6) }]}>
          <Text size="small" tone="textDim" mono>
            {dead ? TERM_TEXT.promptDead : TERM_TEXT.promptLive}
          </Text>
          <View style={styles.headerButtons}>
            <Pressable accessibilityRole="button" accessibilityLabel="Bigger font" onPress={() => changeFont(fontBigger(fontSize))} style={styles.fontButton}>
              <Text weight="semibold">A+</Text>
            </Pressable>
          </View>
        </View>
      </KeyboardBody>
    );
  }

  // The bottom inset is applied once: by the prompt row when the tab is ready, and by this wrapper
  // in the other states.
  return (
    <Frame title="Terminal" right={header}>
      <View style={[styles.fill, { paddingBottom: status === 'ready' ? 0 : insets.bottom }]}>{body}</View>
    </Frame>
  );
}

/**
 * The hidden field is one transparent pixel rather than removed from the layout, because it must
 * stay focusable for the keyboard. The ended notice is positioned absolutely, so showing it does
 * not resize the output area and cause another fit.
 */
const makeStyles = (C: Readonly<Palette>, S: Readonly<ShapeSet>) =>
  StyleSheet.create({
    fill: { flex: 1 },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
    output: { flex: 1, backgroundColor: C.bg },
    ended: { position: 'absolute', left: 0, right: 0, bottom: 12, alignItems: 'center', gap: 8 },
    hiddenField: { position: 'absolute', width: 1, height: 1, opacity: 0, top: 0, left: 0 },
    bank: { paddingHorizontal: 4, paddingTop: 4, gap: 4, backgroundColor: C.bgCard },
    bankRow: { flexDirection: 'row', gap: 4 },
    key: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 36, borderRadius: S.radiusChip, backgroundColor: C.bgElev },
    keyOn: { backgroundColor: C.accent },
    promptRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 10, paddingTop: 6, backgroundColor: C.bgCard },
    fontButton: { paddingHorizontal: 10, paddingVertical: 4 },
    headerButtons: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    headerButton: { padding: 6 },
  });
