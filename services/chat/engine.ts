// The chat engine's start and stop. Nothing of the engine runs at import time:
// `startChatEngine` joins its parts (the hooks by which one file calls into
// another), registers its listeners on the connection and the stores and reads
// its stored stamps; the removal it returns takes every registration back and
// writes what was waiting for a timer. The shell starts it at mount and stops
// it at teardown. `resetSessionCaches` and `resetBackend` empty it for a change
// of the paired backend.
import { resetFleet } from '../agents/fleet';
import { removeBackendKeys } from '../core/persistedKeys';
import { resetAttention } from '../chats/attention';
import { resetChatMarks } from '../chats/chatMarks';
import { resetDrafts, resetSendQueue } from '../chats/drafts';
import { resetLiveIds } from '../chats/identity';
import { resetProjects } from '../chats/projects';
import { resetSessionList } from '../chats/sessions';
import { resetMediaState } from '../media/mediaCache';
import { hookChatEvents } from './eventRouting';
import { joinHistory } from './historyMerge';
import { flushStreams } from './streamBuffer';
import { resetStoppedReplies } from './turnEnds';
import { joinOpencodeChats } from './opencode';
import { resetToldRequests } from './requests';
import { joinRestore, resetRestore } from './restore';
import { joinSending, resetOutbox, resetSendState } from './send';
import { flushChatThinkers, loadChatThinkers, resetStoreCaches, watchChatStore } from './store';
import { flushPersists } from './transcript';

/** Installs the hooks between the engine's files; returns their removal. */
export function joinChatParts(): () => void {
  const removals = [joinSending(), joinHistory(), joinOpencodeChats(), joinRestore()];
  return () => {
    for (const remove of removals.reverse()) remove();
  };
}

let running: (() => void) | null = null;

/**
 * Starts the engine; returns its stop. A second start while it runs starts
 * nothing and its stop does nothing.
 */
export function startChatEngine(): () => void {
  if (running) return () => {};
  const removals = [joinChatParts(), watchChatStore(), hookChatEvents()];
  void loadChatThinkers();
  const stop = () => {
    if (running !== stop) return;
    running = null;
    for (const remove of removals.reverse()) remove();
    // What waits for a timer is written now rather than dropped.
    flushStreams();
    flushPersists();
    flushChatThinkers();
  };
  running = stop;
  return stop;
}

/** Whether the engine runs. */
export function chatEngineRunning(): boolean {
  return running !== null;
}

/** Empties the chat engine and its storage keys, for a change of the paired backend. */
export async function resetSessionCaches(): Promise<void> {
  resetStoppedReplies();
  resetSendState();
  resetToldRequests();
  resetRestore();
  await resetStoreCaches();
}

/**
 * Empties, in memory only, every store of the paired backend outside the
 * engine: the one list of them, which the backend reset and the re-scope of a
 * change of backend (app/backendIdentity.ts) both run. The drafts and the send
 * queue also drop a pending write, so no write of the old data lands later.
 */
export function resetBackendStores(): void {
  resetOutbox();
  resetDrafts();
  resetSendQueue();
  resetChatMarks();
  resetAttention();
  resetSessionList();
  resetLiveIds();
  resetProjects();
  resetFleet();
  resetMediaState();
}

/**
 * Empties every piece of the paired backend's state, in memory and in storage
 * (every key of scope "backend" in core/persistedKeys.ts), for a change of the
 * paired backend. Device settings stay.
 */
export async function resetBackend(): Promise<void> {
  resetBackendStores();
  await resetSessionCaches();
  await removeBackendKeys();
}
