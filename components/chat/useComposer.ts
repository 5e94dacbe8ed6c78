// The composer's state and actions for the active chat: the text (kept as the
// chat's draft), steer mode, slash suggestions, the sheet flags, and the send and
// slash-run decisions of services/chatScreen.ts wired to the engine.
import { useStore } from '@nanostores/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { haptics } from '../../platform/haptics';
import { showAlert } from '../../services/app/alert';
import { pushLocalMessage } from '../../services/chat/events';
import { isParkedInOutbox, outbox, sendPrompt, steerRun } from '../../services/chat/send';
import { activeStoredId as activeStoredIdAtom, agentBusy as agentBusyAtom, isPseudoStoredId, setQueuedAttachments } from '../../services/chat/state';
import { activeLiveId, newChat } from '../../services/chat/store';
import { draftFor, enqueueSend, setDraft } from '../../services/chats/drafts';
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
import { ackShareIn, applySharedToDraft, shareInInbox } from '../../services/app/shareIn';
import { composerSend, runSlashLine, sendEnabled, sharedAttachments, type SendDeps, type SlashDeps } from './composerModel';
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
  recording: boolean;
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
}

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
  const [parked, setParked] = useState(false);
  const [focusSeq, setFocusSeq] = useState(0);
  /** The provisional stored id of a new chat whose first send started here. */
  const [creatingFrom, setCreatingFrom] = useState<string | null>(null);
  /** The text kept for such a chat is still to be stored as its draft under its new id. */
  const [carry, setCarry] = useState(false);
  const recording = false;

  // Another chat: its draft takes the input before the screen is drawn. A new chat
  // that got its stored id from the send made here is the same chat: what is being
  // typed meanwhile stays.
  if (shownFor !== storedId) {
    setShownFor(storedId);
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

  const setComposerText = useCallback((next: string) => {
    setText(next);
    const id = activeStoredIdAtom.get();
    if (id) setDraft(id, next);
  }, []);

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

  // The route parameter `draft`: applied once per distinct value.
  const lastDraftParam = useRef<string | undefined>(undefined);
  useEffect(() => {
    const d = host.draftParam;
    if (d && d !== lastDraftParam.current) {
      lastDraftParam.current = d;
      setComposerText(d);
    }
  }, [host.draftParam, setComposerText]);

  // Shared content (another app's share, the Browser's ask row) joins the open
  // chat's draft after a blank line, its files as chips; nothing is sent.
  const shared = useStore(shareInInbox);
  const textNow = useRef(text);
  const chipCount = useRef(attachments.length);
  useEffect(() => {
    textNow.current = text;
    chipCount.current = attachments.length;
  });
  // It waits for a chat to be current, whose draft it then becomes part of.
  useEffect(() => {
    if (!shared || !storedId) return;
    ackShareIn();
    setComposerText(applySharedToDraft(textNow.current, shared));
    const chips = sharedAttachments(shared, chipCount.current);
    if (chips.length) setAttachments((list) => [...list, ...chips]);
  }, [shared, storedId, setComposerText]);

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
    clearSuggestions: () => setSuggestions(null),
    newChat,
    openModelPicker: () => host.openModelPicker(),
    openCatalog: () => setCatalogSheetOpen(true),
    openOptions: setOptionsSheet,
    activeLiveId,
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
    onParked,
    showAlert: (title, message) => void showAlert(title, message),
    lightHaptic: () => void haptics.impact('light'),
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
    recording,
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
  };
}
