// The outbox's routing and retry policy: which chat a parked prompt is filed
// under, where it goes when the connection returns, and which failures may be
// tried again by themselves. Pure functions; send.ts owns the outbox itself.
import { GatewayTimeoutError, UnconfirmedSubmitError } from '../gateway/contract';

/** Where a prompt parked in the outbox is to be sent. */
export type OutboxTarget =
  | { kind: 'origin'; id: string }
  | { kind: 'pinned'; storedId: string }
  | { kind: 'active' };

function nameOf(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'name' in error) {
    const n = (error as { name?: unknown }).name;
    return typeof n === 'string' ? n : undefined;
  }
  return undefined;
}

/** Whether a failed operation of a parked prompt may be tried again by itself. */
export function shouldAutoRetry(operation: string, error: unknown): boolean {
  if (error instanceof UnconfirmedSubmitError || nameOf(error) === 'UnconfirmedSubmitError') return false;
  if (operation === 'submit') {
    if (nameOf(error) === 'OcError') return false;
    if (error instanceof GatewayTimeoutError || nameOf(error) === 'GatewayTimeoutError') return false;
  }
  return true;
}

/** The stored chat id a parked prompt is filed under; "" for a chat not sent to yet. */
export function outboxPinFor(storedId: string | null | undefined): string {
  if (!storedId || storedId.startsWith('new:')) return '';
  return storedId;
}

/** Where a parked prompt goes: its own chat when live, its pinned chat, else the active one. */
export function outboxTargetFor(
  item: { storedId?: string | null; originId?: string | null },
  liveChatKeys: Iterable<string>,
): OutboxTarget {
  const originId = item.originId ?? '';
  if (originId) {
    for (const key of liveChatKeys) {
      if (key === originId) return { kind: 'origin', id: originId };
    }
  }
  const storedId = item.storedId ?? '';
  if (storedId) return { kind: 'pinned', storedId };
  return { kind: 'active' };
}
