// The composer block: the queue strip with its edit, steer-now and remove actions,
// the chips of the attachments, the steer chip, the note of a send that waits for
// the connection, and the input row (attach, text input or the voice strip, stop
// or record, send).
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { QueuedSend } from '../../services/chats/drafts';
import { C, font, useShape, useStyles } from '../../services/core/theme';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui';
import { KeyboardSpacer } from './KeyboardBody';
import type { Composer as ComposerModel } from './useComposer';
import { AttachmentChip } from './AttachmentChip';
import { PARKED_NOTE, composerPlaceholder, queueHead, queuedRowLabel, queuedRowText, sendButton } from './composerModel';
import { headAndMore } from './runFooterModel';
import { VoiceRecStrip } from './VoiceRecStrip';

/**
 * The limit handed to headAndMore. What comes back as `more` is drawn as one faint line under the
 * rows, while the strip's heading is worked out from the length of the whole queue.
 */
const QUEUE_SHOWN = 3;

/**
 * The run state, the connection, the queue and the stop action come from the parent. The text,
 * attachments, recording and steer mode come through `composer`, so the component keeps no state
 * of its own apart from a ref to its input.
 */
export interface ComposerProps {
  composer: ComposerModel;
  /**
   * While true, the stop button stands where the record button was, the steer chip can show, and
   * queued rows with text gain the steer-now action.
   */
  busy: boolean;
  /**
   * Used here just for the wording of the queue's heading. Whether the send button works is
   * `composer.canSend`, not this flag.
   */
  connected: boolean;
  /**
   * Puts a spinner in the record button and goes into the choice of placeholder. It does not
   * disable the button by itself; that follows from `voiceActive`.
   */
  transcribing: boolean;
  /** Steering is not offered to OpenCode chats. */
  ocMode: boolean;
  /**
   * Read here and never changed: edit, steer and remove pass the tapped item to the composer
   * model, and the strip draws whatever queue comes in next.
   */
  queue: readonly QueuedSend[];
  onStop: () => void;
}

/**
 * One sheet for both QueueStrip and Composer. The input's least height is the theme's send size,
 * which is also the side of the round buttons, so an empty input is no lower than they are. As the
 * text grows towards 110, `flex-end` on the row keeps the buttons at the bottom edge.
 */
function useComposerStyles() {
  return useStyles((c, s) =>
    StyleSheet.create({
      block: { paddingHorizontal: 10, paddingTop: 4 },
      queue: {
        borderRadius: s.radiusCard,
        backgroundColor: c.bgCard,
        borderWidth: 1,
        borderColor: c.borderSoft,
        paddingHorizontal: 12,
        paddingVertical: 8,
        marginBottom: 6,
      },
      queueHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
      queueHeadText: { color: c.textDim, ...font('small', 'semibold'), flexShrink: 1 },
      queueRow: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingTop: 2 },
      queueRowText: { flex: 1, color: c.text, ...font('label'), paddingVertical: 4 },
      chips: { maxHeight: 72, marginBottom: 6 },
      chipsContent: { gap: 6 },
      queueMore: { color: c.textFaint, ...font('small'), paddingTop: 4 },
      note: { color: c.amber, ...font('small'), marginBottom: 6, paddingHorizontal: 6 },
      steerRow: { flexDirection: 'row', marginBottom: 6 },
      steer: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: 5,
        borderRadius: 999,
        borderWidth: 1,
        borderColor: c.accent,
        paddingHorizontal: 12,
        minHeight: 30,
      },
      steerOn: { backgroundColor: c.accent },
      steerText: { color: c.accent, ...font('meta', 'semibold') },
      steerTextOn: { color: c.onAccent },
      row: {
        flexDirection: 'row',
        alignItems: 'flex-end',
        gap: 6,
        borderRadius: s.radiusComposer,
        borderWidth: s.composerBorder,
        borderColor: c.border,
        backgroundColor: c.inputBg,
        paddingHorizontal: 6,
        paddingVertical: 5,
      },
      record: { alignItems: 'center', justifyContent: 'center' },
      recordOn: { backgroundColor: c.red },
      input: {
        flex: 1,
        color: c.text,
        ...font('subtitle'),
        maxHeight: 110,
        minHeight: s.sendSize,
        paddingHorizontal: 10,
        paddingTop: 8,
        paddingBottom: 8,
      },
    }),
  );
}

/**
 * The callbacks receive the item itself and not its place in the list, so a queue that shifts
 * between drawing and tapping cannot make a tap hit its neighbour.
 */
export interface QueueStripProps {
  queue: readonly QueuedSend[];
  busy: boolean;
  connected: boolean;
  onEdit: (item: QueuedSend) => void;
  onSteer: (item: QueuedSend) => void;
  onRemove: (item: QueuedSend) => void;
}

/**
 * The steer-now button needs both a busy run and text that is not blank: an item whose text is two
 * spaces trims to nothing and gets just edit and remove. Rows are keyed by item id, so removing
 * the first one leaves the others mounted.
 */
export function QueueStrip({ queue, busy, connected, onEdit, onSteer, onRemove }: QueueStripProps) {
  const styles = useComposerStyles();
  // Stands after the style hook because hooks must run in the same order on each render, also when
  // the queue goes from empty to filled.
  if (!queue.length) return null;
  const { rows, more } = headAndMore(queue, QUEUE_SHOWN);
  return (
    <View style={styles.queue} testID="queue-strip">
      <View style={styles.queueHead}>
        <Icon name="time-outline" size={14} color={C.textDim} />
        <Text style={styles.queueHeadText}>{queueHead(queue.length, busy, connected)}</Text>
      </View>
      {rows.map((item) => (
        <View key={item.id} style={styles.queueRow} testID="queued-row">
          <Pressable style={{ flex: 1 }} onPress={() => onEdit(item)} accessibilityRole="button" accessibilityLabel={queuedRowLabel(item)}>
            <Text style={styles.queueRowText} numberOfLines={1}>
              {queuedRowText(item)}
            </Text>
          </Pressable>
          {busy && item.text.trim() ? (
            <IconButton icon="flash-outline" size={30} iconSize={15} tone="accent" onPress={() => onSteer(item)} accessibilityLabel="Send this now as a steer" />
          ) : null}
          <IconButton icon="close" size={30} iconSize={15} onPress={() => onRemove(item)} accessibilityLabel="Remove queued message" />
        </View>
      ))}
      {more ? <Text style={styles.queueMore}>{more}</Text> : null}
    </View>
  );
}

/**
 * Everything shown is read from the model and each action calls back into it. During a recording
 * VoiceRecStrip replaces the TextInput, which unmounts it; the typed text survives because it
 * lives in `composer.text`. The return key adds a line (`submitBehavior` is newline), so sending
 * from here goes through the send button. The record button stays enabled while recording, so that
 * it can stop it, and is disabled when `voiceActive` is set without a recording.
 */
export function Composer({ composer, busy, connected, transcribing, ocMode, queue, onStop }: ComposerProps) {
  const styles = useComposerStyles();
  const shape = useShape();
  // Feeds the spacer at the foot: an inset of 34 stays 34, an inset of 0 becomes 10.
  // KeyboardSpacer then takes the keyboard's height off that, down to 0.
  const insets = useSafeAreaInsets();
  // Null while the voice strip stands in for the input, hence the optional call in the effect
  // below.
  const input = useRef<TextInput>(null);

  // `focusSeq` is a counter and not a flag: each new value runs the effect again, so focus can be
  // asked for twice in a row. At 0 nothing has been asked yet, and a fresh composer does not pull
  // up the keyboard.
  useEffect(() => {
    if (composer.focusSeq > 0) input.current?.focus();
  }, [composer.focusSeq]);

  const placeholder = composerPlaceholder({
    transcribing,
    steerMode: composer.steerMode,
    busy,
    askPlaceholder: shape.askPlaceholder,
  });
  // Decides just the icon and the spoken label. The press calls `composer.send()` whatever the
  // look, and `canSend` sets the colours and whether the button can be pressed.
  const look = sendButton({ slashLine: composer.slashLine, steerMode: composer.steerMode, busy });

  return (
    <View style={styles.block} testID="composer">
      <QueueStrip
        queue={queue}
        busy={busy}
        connected={connected}
        onEdit={composer.editQueued}
        onSteer={composer.steerQueued}
        onRemove={composer.dropQueued}
      />
      {composer.attachments.length ? (
        <ScrollView horizontal style={styles.chips} contentContainerStyle={styles.chipsContent} keyboardShouldPersistTaps="handled" testID="chip-strip">
          {composer.attachments.map((a) => (
            <AttachmentChip
              key={a.id}
              att={a}
              onRemove={() => composer.removeAttachment(a.id)}
              onRetry={() => composer.retryAttachment(a.id)}
            />
          ))}
        </ScrollView>
      ) : null}
      {composer.parked ? (
        <Text style={styles.note} accessibilityRole="alert" testID="parked-note">
          {PARKED_NOTE}
        </Text>
      ) : null}
      {busy && !ocMode ? (
        <View style={styles.steerRow}>
          <Pressable
            style={[styles.steer, composer.steerMode ? styles.steerOn : null]}
            onPress={() => composer.setSteerMode(!composer.steerMode)}
            accessibilityRole="button"
            accessibilityLabel={composer.steerMode ? 'Steer mode on' : 'Steer mode'}
            accessibilityState={{ selected: composer.steerMode }}
            testID="steer-chip"
          >
            <Icon name="git-branch-outline" size={14} color={composer.steerMode ? C.onAccent : C.accent} />
            <Text style={[styles.steerText, composer.steerMode ? styles.steerTextOn : null]}>Steer</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={styles.row}>
        <IconButton
          icon={composer.attach.enabled ? 'add' : 'add-circle-outline'}
          size={shape.sendSize}
          iconSize={20}
          tone={composer.attach.enabled ? 'text' : 'textFaint'}
          disabled={!composer.attach.enabled}
          onPress={composer.openAttachSheet}
          accessibilityLabel={composer.attach.label}
          testID="attach-button"
        />
        {composer.recording ? (
          <VoiceRecStrip recorder={composer.recorder} secs={composer.recordSecs} onCancel={composer.cancelRecording} />
        ) : (
          <TextInput
            ref={input}
            style={styles.input}
            value={composer.text}
            onChangeText={composer.setComposerText}
            placeholder={placeholder}
            placeholderTextColor={C.textFaint}
            multiline
            returnKeyType="send"
            submitBehavior="newline"
            onFocus={() => composer.setInputFocused(true)}
            onBlur={() => composer.setInputFocused(false)}
            accessibilityLabel="Message input"
            testID="message-input"
          />
        )}
        {busy ? (
          <IconButton
            icon="stop"
            size={shape.sendSize}
            iconSize={16}
            tone="red"
            ground="redSoft"
            onPress={onStop}
            accessibilityLabel="Stop"
            testID="stop-button"
          />
        ) : (
          <Pressable
            style={[styles.record, { width: shape.sendSize, height: shape.sendSize, borderRadius: shape.sendSize / 2 }, composer.recording ? styles.recordOn : null]}
            onPress={() => void composer.toggleRecord()}
            disabled={!composer.recording && composer.voiceActive}
            accessibilityRole="button"
            accessibilityLabel={composer.recording ? `Stop recording (${composer.recordSecs}s)` : 'Record voice'}
            accessibilityState={{ disabled: !composer.recording && composer.voiceActive }}
            testID="record-button"
          >
            {transcribing ? (
              <ActivityIndicator size="small" color={C.accent} />
            ) : (
              <Icon name={composer.recording ? 'square' : 'mic-outline'} size={composer.recording ? 14 : 19} color={composer.recording ? C.onAccent : C.textDim} />
            )}
          </Pressable>
        )}
        <IconButton
          icon={look.icon}
          size={shape.sendSize}
          iconSize={18}
          tone={composer.canSend ? 'onAccent' : 'textFaint'}
          ground={composer.canSend ? 'accent' : 'bgHover'}
          onPress={() => void composer.send()}
          disabled={!composer.canSend}
          accessibilityLabel={look.label}
          testID="send-button"
        />
      </View>
      <KeyboardSpacer inset={Math.max(insets.bottom, 10)} />
    </View>
  );
}
