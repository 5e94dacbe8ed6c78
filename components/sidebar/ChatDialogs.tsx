// The drawer's two chat dialogs, rename and delete: a card centred over a scrim,
// popping in and fading out with its contents after its target was cleared. The
// rename card stays above the on-screen keyboard.
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';

import { tr } from '../../services/core/i18n';
import { useStyles } from '../../services/core/theme';
import type { RecentChatRow } from '../../services/chatList/chatList';
import { Button, Text, TextField } from '../ui';
import { RENAME_MAX } from './chatListModel';
import { makeDialogS, type DialogS } from './dialogStyles';
import { useLastShown, usePopFade } from './usePopFade';

/**
 * Shared by the scrim and by the Pressable inside it, so that the whole dimmed area answers to a
 * press.
 */
const FILL = StyleSheet.absoluteFill;
/** Kept free under the card besides the keyboard. */
const KEYBOARD_GAP = 24;

/**
 * What the two dialogs hand to their common layer. The layer keeps no dialog state of its own; the
 * caller decides through visible when it opens and closes.
 */
interface DialogLayerProps {
  visible: boolean;
  onCloseAll: () => void;
  /** The keyboard's height to keep free under the card; 0 for none. */
  keyboard: number;
  /**
   * Goes on the card, and with "-scrim" added on the backdrop's Pressable, for example
   * "rename-dialog" and "rename-dialog-scrim".
   */
  testID: string;
  children: ReactNode;
}

/** The scrim and the centred card of a drawer dialog. */
function DialogLayer({ visible, onCloseAll, keyboard, testID, children }: DialogLayerProps) {
  // rendered stays true through the fade-out, after visible has turned false, so the card can
  // still be drawn while it disappears. anim drives the opacity of both scrim and card.
  const { anim, rendered } = usePopFade(visible);
  const { height } = useWindowDimensions();
  const dialogS = useStyles(makeDialogS);
  // The frame names no bottom edge because its height is set inline from the keyboard on each
  // render. It covers the scrim, and its box-none setting lets presses beside the card fall
  // through to the scrim's Pressable; without that they would not close the dialog.
  const styles = useStyles((c) =>
    StyleSheet.create({
      scrim: { ...FILL, backgroundColor: c.scrim },
      frame: { position: 'absolute', left: 0, right: 0, top: 0, alignItems: 'stretch', justifyContent: 'center' },
    }),
  );
  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  // Once nothing is rendered, the scrim is gone too and no longer catches touches.
  if (!rendered) return null;
  // The card grows from 94% to full size as anim goes from 0 to 1; halfway it stands at 0.97. The
  // scrim only fades and is not scaled.
  const scale = anim.interpolate({ inputRange: [0, 1], outputRange: [0.94, 1] });
  // The card is centred in this height, so shortening it lifts the card. With a window of 800 and
  // a keyboard of 300 the frame is 800 - 24 - 300 = 476 high and the card's centre sits at 238
  // instead of 400. Without a keyboard the gap is left out as well.
  const frameHeight = keyboard > 0 ? height - KEYBOARD_GAP - keyboard : height;
  return (
    <>
      <Animated.View style={[styles.scrim, { opacity: anim }]}>
        <Pressable testID={`${testID}-scrim`} style={FILL} onPress={onCloseAll} accessibilityLabel={tr('sidebar.cancel')} />
      </Animated.View>
      <View style={[styles.frame, { height: frameHeight }]} pointerEvents="box-none">
        <Animated.View testID={testID} style={[dialogS.card, { opacity: anim, transform: [{ scale }] }]}>
          {children}
        </Animated.View>
      </View>
    </>
  );
}

export interface DialogButtonProps {
  label: string;
  look: 'plain' | 'primary' | 'danger';
  disabled: boolean;
  onPress: () => void;
  /**
   * Handed in by the dialog, which has already built these styles for its own texts, so the button
   * does not build them again.
   */
  dialogS: DialogS;
  testID?: string;
}

/** A pill button of a drawer dialog, at half opacity while disabled. */
export function DialogButton({ label, look, disabled, onPress, dialogS, testID }: DialogButtonProps) {
  // Whatever is neither primary nor danger falls to the plain case. This choice and the ground
  // below must stay in step: 'danger' gives 'dangerSolid' here and btnDanger there.
  const variant = look === 'primary' ? 'primary' : look === 'danger' ? 'dangerSolid' : 'secondary';
  const ground = look === 'primary' ? dialogS.btnPrimary : look === 'danger' ? dialogS.btnDanger : dialogS.btnPlain;
  return (
    <Button
      testID={testID}
      label={label}
      variant={variant}
      pill
      disabled={disabled}
      onPress={onPress}
      style={[dialogS.btn, ground, disabled && dialogS.btnDisabled]}
    />
  );
}

export interface RenameDialogProps {
  /**
   * Only whether it is null matters here; the chat's name being edited arrives through text.
   */
  target: RecentChatRow | null;
  text: string;
  onText: (text: string) => void;
  error: string | null;
  busy: boolean;
  keyboard: number;
  /**
   * Reached in two ways: from the Save button and from the done key of the keyboard.
   */
  onSave: () => void;
  onCloseAll: () => void;
}

/**
 * The field is controlled: typing goes out through onText and comes back as text. As nothing is
 * drawn from target itself, this dialog does not need the last shown row that DeleteDialog keeps.
 */
export function RenameDialog({ target, text, onText, error, busy, keyboard, onSave, onCloseAll }: RenameDialogProps) {
  const dialogS = useStyles(makeDialogS);
  const input = useRef<TextInput>(null);
  const visible = target !== null;
  // autoFocus works only when the field mounts. If the dialog is opened again while it is still
  // fading out, the field is already there, and this effect gives it the focus back. The optional
  // call covers a run in which the field is not mounted yet.
  useEffect(() => {
    if (visible) input.current?.focus();
  }, [visible]);
  // A name of spaces alone counts as empty and disables Save. The trimmed form is used for this
  // check only; text itself stays as typed.
  const empty = text.trim() === '';
  return (
    <DialogLayer visible={visible} onCloseAll={onCloseAll} keyboard={keyboard} testID="rename-dialog">
      <Text style={dialogS.title} accessibilityRole="header">
        {tr('sidebar.renameChatTitle')}
      </Text>
      <TextField
        ref={input}
        testID="rename-field"
        value={text}
        onChangeText={onText}
        autoFocus
        selectTextOnFocus
        maxLength={RENAME_MAX}
        returnKeyType="done"
        onSubmitEditing={onSave}
        accessibilityLabel={tr('sidebar.chatName')}
        inputStyle={dialogS.input}
      />
      {error ? (
        <Text style={dialogS.error} testID="rename-error">
          {error}
        </Text>
      ) : null}
      <View style={dialogS.buttons}>
        <DialogButton testID="rename-cancel" label={tr('sidebar.cancel')} look="plain" disabled={busy} onPress={onCloseAll} dialogS={dialogS} />
        <DialogButton
          testID="rename-save"
          label={tr('sidebar.save')}
          look="primary"
          disabled={busy || empty}
          onPress={onSave}
          dialogS={dialogS}
        />
      </View>
    </DialogLayer>
  );
}

export interface DeleteDialogProps {
  target: RecentChatRow | null;
  error: string | null;
  busy: boolean;
  onDelete: () => void;
  onCloseAll: () => void;
}

/**
 * Has no text field, so it passes 0 for the keyboard and its card is centred in the full window
 * height.
 */
export function DeleteDialog({ target, error, busy, onDelete, onCloseAll }: DeleteDialogProps) {
  const dialogS = useStyles(makeDialogS);
  // target is already null while the card fades out. The title in the body text is therefore read
  // from the last row shown, or it would vanish from the sentence before the card does.
  const shown = useLastShown(target);
  return (
    <DialogLayer visible={target !== null} onCloseAll={onCloseAll} keyboard={0} testID="delete-dialog">
      <Text style={dialogS.title} accessibilityRole="header">
        {tr('sidebar.deleteChatTitle')}
      </Text>
      <Text style={dialogS.body}>{tr('sidebar.deleteChatBody', { title: shown?.title ?? '' })}</Text>
      {error ? (
        <Text style={dialogS.error} testID="delete-error">
          {error}
        </Text>
      ) : null}
      <View style={dialogS.buttons}>
        <DialogButton testID="delete-cancel" label={tr('sidebar.cancel')} look="plain" disabled={busy} onPress={onCloseAll} dialogS={dialogS} />
        <DialogButton testID="delete-confirm" label={tr('sidebar.delete')} look="danger" disabled={busy} onPress={onDelete} dialogS={dialogS} />
      </View>
    </DialogLayer>
  );
}
