// The composer's state and actions for the active chat: the text (kept as the
// chat's draft), steer mode, slash suggestions, the sheet flags, and the send and
// slash-run decisions of services/chatScreen.ts wired to the engine.
import { useStore } from '@nanostores/react';
import { AudioModule, RecordingPresets, setAudioModeAsync, useAudioRecorder } from 'expo-audio';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { haptics } from '../../platform/haptics';
import { PermissionDeniedError, pickers } from '../../platform/pickers';
import { showAlert } from '../../services/core/alert';
import { ackShareIn, shareInInbox } from '../../services/app/shareIn';
import { pushLocalMessage } from '../../services/chat/events';
import { isParkedInOutbox, isUnconfirmedSubmit, outbox, sendPrompt, steerRun } from '../../services/chat/send';
import {
  activeStoredId as activeStoredIdAtom,
  agentBusy as agentBusyAtom,
  isPseudoStoredId,
  setQueuedAttachments,
  takeQueuedAttachments,
} from '../../services/chat/state';
import { activeLiveId, ensureSession, newChat } from '../../services/chat/store';
import { draftFor, enqueueSend, removeQueued, setDraft, type QueuedSend } from '../../services/chats/drafts';
import { isConnected as isConnectedAtom } from '../../services/gateway/connection';
import { thinkerAtom } from '../../services/agents/opencode/manage';
import {
  argumentModeFor,
  canonicalName,
  completeSlash,
  interactiveTarget,
  localCompleteSync,
  parseSlashCommand,
  resolveSlashRoute,
  runCommand,
  slashLabel,
  type SlashCompletion,
} from '../../services/agents/slash';
import type { Attachment, AttachmentPatch } from '../../services/media/upload';
import { transcribeRecording, voiceBusy } from '../../services/media/voice';
import { admitAll, attachmentFromAsset, attachmentFromFile, type Alert } from './attachmentsModel';
import {
  attachButton,
  chipBackToPick,
  composerSend,
  dropQueued as dropQueuedItem,
  editQueued as editQueuedItem,
  joinTexts,
  mergeSharedIn,
  runSlashLine,
  sendEnabled,
  steerQueued as steerQueuedItem,
  type QueueDeps,
  type SendDeps,
  type SlashDeps,
} from './composerModel';
import { REC_MAX_SECS, REC_TICK_MS } from './voiceLevels';
import { createSuggestionFeed, slashLineOf, suggestionFill } from './slashPanelModel';

export interface OptionsSheetState {
  command: string;
  allowText: boolean;
}

export interface ComposerHost {
  jumpToLatest(): void;
  openModelPicker(): void;
  /** The route parameter `draft`, when the screen was opened with one. */
  draftParam?: string;
}

export interface Composer {
  text: string;
  slashLine: string | null;
  steerMode: boolean;
  suggestions: SlashCompletion[] | null;
  inputFocused: boolean;
  catalogSheetOpen: boolean;
  optionsSheet: OptionsSheetState | null;
  attachments: readonly Attachment[];
  attachSheetOpen: boolean;
  /** Whether the attach button works, and its label. */
  attach: { enabled: boolean; label: string };
  recording: boolean;
  /** Speech is being transcribed or synthesised: the record button waits. */
  voiceActive: boolean;
  recordSecs: number;
  /** The recorder, for the voice strip's level readings. */
  recorder: { getStatus(): { metering?: number | null } };
  /** A failed send waits in the outbox: the composer says it goes when connected. */
  parked: boolean;
  canSend: boolean;
  /** Bumped when something asks the input to take focus. */
  focusSeq: number;
  setComposerText(text: string): void;
  insertCommand(text: string): void;
  openCatalog(): void;
  closeCatalog(): void;
  openEffortOptions(): void;
  closeOptions(): void;
  setSteerMode(on: boolean): void;
  setInputFocused(on: boolean): void;
  pickSuggestion(item: SlashCompletion): void;
  focusInput(): void;
  send(): Promise<void>;
  runSlash(line: string, commandPath?: boolean): Promise<void>;
  /** Runs a line from the command sheets: straight to the command path. */
  runSheetLine(line: string): void;
  openAttachSheet(): void;
  closeAttachSheet(): void;
  pickFromLibrary(): Promise<void>;
  takePhoto(): Promise<void>;
  pickFile(): Promise<void>;
  removeAttachment(id: string): void;
  retryAttachment(id: string): void;
  editQueued(item: QueuedSend): void;
  steerQueued(item: QueuedSend): void;
  dropQueued(item: QueuedSend): void;
  toggleRecord(): Promise<void>;
  cancelRecording(): void;
}

const messageOr = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);
const textForm = (err: unknown) => (err instanceof Error ? err.message : String(err));
const alertAll = (alerts: readonly Alert[]) => alerts.forEach((a) => void showAlert(a.title, a.message));

export function useComposer(host: ComposerHost): Composer {
  const storedId = useStore(activeStoredIdAtom);
  const busy = useStore(agentBusyAtom);
  const outboxCount = useStore(outbox).length;

  const [text, setText] = useState(() => draftFor(storedId));
  const [shownFor, setShownFor] = useState(storedId);
  const [steerMode, setSteerModeState] = useState(false);
  const [suggestions, setSuggestions] = useState<SlashCompletion[] | null>(null);
  const [inputFocused, setInputFocused] = useState(false);
  const [catalogSheetOpen, setCatalogSheetOpen] = useState(false);
  const [optionsSheet, setOptionsSheet] = useState<OptionsSheetState | null>(null);
  const [attachments, setAttachments] = useState<readonly Attachment[]>([]);
  const [attachSheetOpen, setAttachSheetOpen] = useState(false);
  /** Chips of the chats the user left, by stored id; memory only. */
  const [attachmentsByChat, setAttachmentsByChat] = useState<Readonly<Record<string, readonly Attachment[]>>>({});
  const [recording, setRecording] = useState(false);
  const [recordSecs, setRecordSecs] = useState(0);
  const connected = useStore(isConnectedAtom);
  const thinker = useStore(thinkerAtom);
  const voice = useStore(voiceBusy);
  const shared = useStore(shareInInbox);
  const [parked, setParked] = useState(false);
  const [focusSeq, setFocusSeq] = useState(0);
  /** The provisional stored id of a new chat whose first send started here. */
  const [creatingFrom, setCreatingFrom] = useState<string | null>(null);
  /** The text kept for such a chat is still to be stored as its draft under its new id. */
  const [carry, setCarry] = useState(false);

  // Another chat: its draft takes the input before the screen is drawn. A new chat
  // that got its stored id from the send made here is the same chat: what is being
  // typed meanwhile stays.
  if (shownFor !== storedId) {
    setShownFor(storedId);
    // Chips stay with the chat they were picked for; a new chat that just got its
    // stored id from the send made here keeps its own (they are being uploaded).
    const becameStored = creatingFrom === shownFor && !!storedId && !isPseudoStoredId(storedId);
    if (!becameStored) {
      const kept = { ...attachmentsByChat };
      if (shownFor) kept[shownFor] = attachments;
      const next = storedId ? (kept[storedId] ?? []) : [];
      if (storedId) delete kept[storedId];
      setAttachmentsByChat(kept);
      setAttachments(next);
    }
    const sameChat = creatingFrom === shownFor && !!storedId && !isPseudoStoredId(storedId) && !draftFor(storedId);
    if (creatingFrom) setCreatingFrom(null);
    if (sameChat) setCarry(true);
    else {
      setText(draftFor(storedId));
      setParked(false);
    }
  }
  // Steer mode lasts only while a turn runs.
  if (steerMode && !busy) setSteerModeState(false);
  // The note goes once the outbox has been sent.
  if (parked && outboxCount === 0) setParked(false);

  // The latest text and chips for callbacks that run later (failures, queue actions).
  const textRef = useRef(text);
  useLayoutEffect(() => {
    textRef.current = text;
  }, [text]);
  const setComposerText = useCallback((next: string) => {
    textRef.current = next;
    setText(next);
    const id = activeStoredIdAtom.get();
    if (id) setDraft(id, next);
  }, []);
  // Text given back after a failure goes before what was typed since.
  const restoreText = useCallback((back: string) => setComposerText(joinTexts(back, textRef.current)), [setComposerText]);

  useEffect(() => {
    if (!carry) return;
    if (storedId) setDraft(storedId, text);
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setCarry(false);
  }, [carry, storedId, text]);

  const insertCommand = useCallback(
    (next: string) => {
      setComposerText(next);
      setSuggestions(null);
    },
    [setComposerText],
  );

  // The route parameter `draft`: applied once per distinct value, to the chat
  // that is current; on a fresh chat tab it waits for that chat, whose own
  // (empty) draft would otherwise replace it when it appears.
  const lastDraftParam = useRef<string | undefined>(undefined);
  useEffect(() => {
    const d = host.draftParam;
    if (d && d !== lastDraftParam.current && storedId && shownFor === storedId) {
      lastDraftParam.current = d;
      setComposerText(d);
    }
  }, [host.draftParam, setComposerText, storedId, shownFor]);

  // Slash suggestions follow the slash line and the chat.
  const slashLine = slashLineOf(text);
  const feed = useMemo(
    () =>
      createSuggestionFeed({
        localComplete: localCompleteSync,
        liveId: activeLiveId,
        complete: completeSlash,
        set: setSuggestions,
      }),
    [],
  );
  useEffect(() => () => feed.dispose(), [feed]);
  useEffect(() => {
    feed.update(slashLine, storedId);
  }, [feed, slashLine, storedId]);

  const clear = useCallback(() => {
    setComposerText('');
    setSuggestions(null);
  }, [setComposerText]);

  const onParked = useCallback(() => setParked(true), []);

  const slashDeps: SlashDeps = {
    parseSlashCommand,
    canonicalName,
    interactiveTarget,
    argumentModeFor,
    slashLabel,
    clear,
    setComposerText,
    restoreText,
    clearSuggestions: () => setSuggestions(null),
    newChat,
    openModelPicker: () => host.openModelPicker(),
    openCatalog: () => setCatalogSheetOpen(true),
    openOptions: setOptionsSheet,
    // A command typed into a new chat gives the chat its gateway session first:
    // the live id of a provisional chat alone would fail with "New chat is not ready".
    activeLiveId: () => ensureSession(),
    runCommand: (line, liveId) => runCommand(line, liveId),
    jumpToLatest: () => host.jumpToLatest(),
    sendPrompt: (t) => sendPrompt(t),
    pushLocalMessage: (t, role, cmd, liveId) => pushLocalMessage(t, role, cmd, liveId),
    isParked: isParkedInOutbox,
    onParked,
    showAlert: (title, message) => void showAlert(title, message),
  };

  const runSlash = async (line: string, commandPath = false) => {
    await runSlashLine(line, slashDeps, commandPath);
  };

  const patchAttachment = useCallback((id: string, patch: AttachmentPatch) => {
    setAttachments((list) => list.map((a) => (a.id === id ? { ...a, ...patch } : a)));
  }, []);

  const sendDeps: SendDeps = {
    jumpToLatest: () => host.jumpToLatest(),
    setComposerText,
    restoreText,
    setSteerMode: setSteerModeState,
    updateAttachments: (update) => setAttachments((list) => update(list)),
    patchAttachment,
    resolveSlashRoute,
    runSlash: (line) => runSlash(line),
    steerRun,
    sendPrompt: (t, options) => sendPrompt(t, options),
    enqueueSend: (id, t, options) => enqueueSend(id, t, options),
    setQueuedAttachments,
    isPseudoStoredId,
    isParked: isParkedInOutbox,
    isUnconfirmed: isUnconfirmedSubmit,
    onParked,
    showAlert: (title, message) => void showAlert(title, message),
    lightHaptic: () => void haptics.impact('light'),
  };

  // ---- attachments

  const attachmentsRef = useRef(attachments);
  useLayoutEffect(() => {
    attachmentsRef.current = attachments;
  }, [attachments]);
  const addAttachments = useCallback((added: readonly Attachment[]) => {
    const { list, alerts } = admitAll(attachmentsRef.current, added);
    attachmentsRef.current = list;
    setAttachments(list);
    alertAll(alerts);
  }, []);

  const attach = attachButton({ connected, steerMode, busy, recording, ocMode: thinker === 'opencode' });

  const pickWith = async (pick: () => Promise<Attachment | null>, denied: Alert, failTitle: string) => {
    try {
      const att = await pick();
      if (att) addAttachments([att]);
    } catch (err) {
      if (err instanceof PermissionDeniedError) void showAlert(denied.title, denied.message);
      else void showAlert(failTitle, textForm(err));
    }
  };
  const pickFromLibrary = () =>
    pickWith(
      async () => {
        const asset = await pickers.pickLibraryMedia();
        return asset ? attachmentFromAsset(asset) : null;
      },
      { title: 'Photos denied', message: 'Allow photo access to attach images.' },
      'Picker failed',
    );
  const takePhoto = () =>
    pickWith(
      async () => {
        const asset = await pickers.takePhoto();
        return asset ? attachmentFromAsset(asset) : null;
      },
      { title: 'Camera denied', message: 'Allow camera access to take photos.' },
      'Camera failed',
    );
  const pickFile = () =>
    pickWith(
      async () => {
        const file = await pickers.pickDocument();
        return file ? attachmentFromFile(file) : null;
      },
      { title: 'Picker failed', message: 'The file could not be opened.' },
      'Picker failed',
    );

  // Content shared in from another app: its text into the draft, its files as chips.
  useEffect(() => {
    mergeSharedIn(shared, storedId, {
      ackShareIn,
      draftFor,
      setComposerText,
      addAttachments,
      showAlert: (title, message) => void showAlert(title, message),
    });
  }, [shared, storedId, setComposerText, addAttachments]);

  // ---- queued messages

  const queueDeps = (): QueueDeps => ({
    storedId: activeStoredIdAtom.get(),
    takeQueuedAttachments: (id) => takeQueuedAttachments<Attachment>(id),
    removeQueued,
    currentText: () => textRef.current,
    setComposerText,
    chipCount: () => attachmentsRef.current.length,
    addChips: (list) => {
      attachmentsRef.current = [...attachmentsRef.current, ...list];
      setAttachments(attachmentsRef.current);
    },
    showAlert: (title, message) => void showAlert(title, message),
    jumpToLatest: () => host.jumpToLatest(),
    steerRun,
    enqueueSend: (id, t, options) => enqueueSend(id, t, options),
    setQueuedAttachments,
  });

  // ---- voice

  const recorder = useAudioRecorder({ ...RecordingPresets.HIGH_QUALITY, isMeteringEnabled: true });
  const tick = useRef<ReturnType<typeof setInterval> | null>(null);
  const recordingRef = useRef(false);
  const stopRecTimer = useCallback(() => {
    if (tick.current) clearInterval(tick.current);
    tick.current = null;
  }, []);
  useEffect(() => stopRecTimer, [stopRecTimer]);

  const finishRecording = async () => {
    stopRecTimer();
    recordingRef.current = false;
    setRecording(false);
    let uri: string | null;
    try {
      await recorder.stop();
      uri = recorder.uri;
    } catch (err) {
      void showAlert('Recording failed', messageOr(err, 'unknown'));
      return;
    }
    if (!uri) {
      void showAlert('Recording failed', 'No audio captured.');
      return;
    }
    void haptics.impact('light');
    try {
      const { transcript } = await transcribeRecording(uri);
      // The transcript joins what the input holds.
      setComposerText(joinTexts(textRef.current, transcript));
    } catch (err) {
      void showAlert('Transcription failed', messageOr(err, 'unknown'));
    }
  };
  const finishRef = useRef(finishRecording);
  useEffect(() => {
    finishRef.current = finishRecording;
  });

  const toggleRecord = async () => {
    if (voiceBusy.get() !== null) return;
    if (recordingRef.current) {
      await finishRecording();
      return;
    }
    try {
      const permission = await AudioModule.requestRecordingPermissionsAsync();
      if (!permission.granted) {
        void showAlert('Mic denied', 'Allow microphone access to record voice.');
        return;
      }
      await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      await recorder.prepareToRecordAsync();
      recorder.record();
      recordingRef.current = true;
      setRecording(true);
      setRecordSecs(0);
      let ticks = 0;
      stopRecTimer();
      tick.current = setInterval(() => {
        ticks += 1;
        setRecordSecs(ticks);
        if (ticks >= REC_MAX_SECS) void finishRef.current();
      }, REC_TICK_MS);
    } catch (err) {
      stopRecTimer();
      recordingRef.current = false;
      setRecording(false);
      void showAlert('Recording failed', messageOr(err, 'unknown'));
    }
  };

  const cancelRecording = () => {
    stopRecTimer();
    recordingRef.current = false;
    setRecording(false);
    haptics.impact('light').catch(() => {});
    recorder.stop().catch(() => {});
  };

  const send = async () => {
    setParked(false);
    const id = activeStoredIdAtom.get();
    if (isPseudoStoredId(id)) setCreatingFrom(id);
    await composerSend(
      { text, attachments, recording, steerMode, busy: agentBusyAtom.get(), storedId: activeStoredIdAtom.get() },
      sendDeps,
    );
  };

  return {
    text,
    slashLine,
    steerMode,
    suggestions,
    inputFocused,
    catalogSheetOpen,
    optionsSheet,
    attachments,
    attachSheetOpen,
    attach,
    recording,
    voiceActive: voice !== null,
    recordSecs,
    recorder,
    parked,
    canSend: sendEnabled({ text, attachments, recording }),
    focusSeq,
    setComposerText,
    insertCommand,
    openCatalog: () => setCatalogSheetOpen(true),
    closeCatalog: () => setCatalogSheetOpen(false),
    openEffortOptions: () => setOptionsSheet({ command: 'reasoning', allowText: false }),
    closeOptions: () => setOptionsSheet(null),
    setSteerMode: setSteerModeState,
    setInputFocused,
    pickSuggestion: (item) => {
      setComposerText(suggestionFill(item));
      setSuggestions(null);
    },
    focusInput: () => setFocusSeq((n) => n + 1),
    send,
    runSlash,
    runSheetLine: (line) => void runSlash(line, true),
    openAttachSheet: () => {
      if (attach.enabled) setAttachSheetOpen(true);
    },
    closeAttachSheet: () => setAttachSheetOpen(false),
    pickFromLibrary,
    takePhoto,
    pickFile,
    removeAttachment: (id) => setAttachments((list) => list.filter((a) => a.id !== id)),
    retryAttachment: (id) => setAttachments((list) => list.map((a) => (a.id === id ? chipBackToPick(a) : a))),
    editQueued: (item) => editQueuedItem(item, queueDeps()),
    steerQueued: (item) => void steerQueuedItem(item, queueDeps()),
    dropQueued: (item) => dropQueuedItem(item, queueDeps()),
    toggleRecord,
    cancelRecording,
  };
}
