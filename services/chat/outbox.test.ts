/*
 * Checks three pure decisions about parked prompts as tables: whether a failed step may repeat by
 * itself, which stored id a prompt is filed under, and which chat it goes to. The functions keep
 * no state, so rows need no setup and may run in any order.
 */
import { GatewayTimeoutError, JsonRpcGatewayError, UnconfirmedSubmitError } from '../gateway/contract';
import { outboxPinFor, outboxTargetFor, shouldAutoRetry } from './outbox';

describe('submit-retry policy', () => {
  const timeout = new GatewayTimeoutError('prompt.submit', 120);
  // Recognised by its name alone: shouldAutoRetry compares the string, so a plain Error renamed to
  // OcError is enough.
  const ocError = Object.assign(new Error('opencode down'), { name: 'OcError' });
  it.each([
    ['submit', timeout, false],
    ['submit', new UnconfirmedSubmitError(timeout), false],
    ['upload', new UnconfirmedSubmitError(timeout), false],
    ['submit', ocError, false],
    ['submit', new Error('gateway not connected'), true],
    ['submit', new JsonRpcGatewayError('busy', -32000), true],
    ['upload', timeout, true],
    ['upload', ocError, true],
  ])('%s after %p may retry: %p', (op, err, expected) => {
    expect(shouldAutoRetry(op, err)).toBe(expected);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['new:abc', ''],
    ['s_42', 's_42'],
  ])('outboxPinFor(%p) is %p', (storedId, pin) => {
    expect(outboxPinFor(storedId)).toBe(pin);
  });

  // In the fourth row '' is among the live keys, yet an empty originId skips the key scan.
  it.each([
    [{ storedId: 's1', originId: 'live-1' }, ['live-1'], { kind: 'origin', id: 'live-1' }],
    [{ storedId: 's1', originId: 'gone' }, ['live-1'], { kind: 'pinned', storedId: 's1' }],
    [{ storedId: '', originId: 'gone' }, ['live-1'], { kind: 'active' }],
    [{ storedId: '', originId: '' }, [''], { kind: 'active' }],
    [{ storedId: 's1' }, [], { kind: 'pinned', storedId: 's1' }],
  ])('outboxTargetFor(%p, %p)', (item, keys, target) => {
    expect(outboxTargetFor(item, keys)).toEqual(target);
  });
});
