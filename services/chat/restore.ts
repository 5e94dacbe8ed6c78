// After a start-up or a reconnect, the chats that were waiting for the user or
// busy when the app last ran are resumed without being opened, so that an agent
// question left open in one of them reaches the user the way a background chat's
// question does (its mark, its Inbox item and a toast), and whatever the chat
// queued goes once the question is answered. Which chats: those marked as
// waiting for input, those the gateway lists as running, and those holding
// queued prompts (whose own resume the sending side shares).
import { attentionById } from '../chats/attention';
import { sendQueue } from '../chats/drafts';
import { runningStoredIds } from '../chats/sessions';
import { errorText, log } from '../core/log';
import { isConnected } from '../gateway/connection';
import { tellRestoredRequests } from './requests';
import { PENDING_PREFIX, isPseudoStoredId, sessionsById } from './state';
import { isSessionNotFound, resumeShared } from './store';

/** Stored ids already restored on this connection. */
const restored = new Set<string>();
/** Stored ids the gateway no longer knows: not asked again in this run. */
const gone = new Set<string>();

/** The stored ids of the chats that may hold an open question or a running turn. */
function waitingChats(): Set<string> {
  const ids = new Set<string>();
  for (const [storedId, mark] of Object.entries(attentionById.get())) if (mark.kind === 'input') ids.add(storedId);
  for (const storedId of runningStoredIds.get()) ids.add(storedId);
  for (const [storedId, list] of Object.entries(sendQueue.get())) if (list.length) ids.add(storedId);
  return ids;
}

function restoreWaitingChats(): void {
  if (!isConnected.get()) return;
  for (const storedId of waitingChats()) {
    if (!storedId || isPseudoStoredId(storedId) || gone.has(storedId) || restored.has(storedId)) continue;
    restored.add(storedId);
    const tracked = Object.values(sessionsById.get()).find((s) => s.storedId === storedId);
    // A chat the app holds with its live id has its questions replayed to it by
    // the gateway; one that is not held (or only as a placeholder) is resumed.
    if (tracked && !tracked.id.startsWith(PENDING_PREFIX)) {
      tellRestoredRequests(tracked.id);
      continue;
    }
    resumeShared(storedId)
      .then((opened) => tellRestoredRequests(opened.sessionId))
      .catch((err: unknown) => {
        if (isSessionNotFound(err)) gone.add(storedId);
        log('warn', 'chat', `restoring ${storedId} failed: ${errorText(err)}`);
      });
  }
}

/** Watches the connection and the stores that name waiting chats; returns the removal. */
export function joinRestore(): () => void {
  const removals = [
    isConnected.listen((open) => {
      restored.clear();
      if (open) restoreWaitingChats();
    }),
    attentionById.listen(restoreWaitingChats),
    runningStoredIds.listen(restoreWaitingChats),
    sendQueue.listen(restoreWaitingChats),
  ];
  return () => {
    for (const remove of removals.reverse()) remove();
  };
}

/** Forgets the chats restored or gone, for a change of the paired backend. */
export function resetRestore(): void {
  restored.clear();
  gone.clear();
}
