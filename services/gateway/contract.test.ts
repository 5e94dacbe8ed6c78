/*
 * Pins down the error classes and the rounding helper that gateway calls share. One time-out error
 * is built, wrapped in the unconfirmed-submit error and compared with the JSON-RPC one, so name,
 * message, method and wrapped cause are checked together.
 */
import {
  GatewayTimeoutError,
  JsonRpcGatewayError,
  UnconfirmedSubmitError,
  isGatewayTimeout,
  timeoutSeconds,
} from './contract';

describe('error kinds', () => {
  it('name each kind by its class so code that only sees an error can tell them apart', () => {
    const t = new GatewayTimeoutError('prompt.submit', 120);
    const u = new UnconfirmedSubmitError(t);
    const j = new JsonRpcGatewayError('nope', -32601, { x: 1 });
    expect([t.name, u.name, j.name]).toEqual(['GatewayTimeoutError', 'UnconfirmedSubmitError', 'JsonRpcGatewayError']);
    expect(u.message).toBe('request timed out after 120s: prompt.submit');
    expect(u.method).toBe('prompt.submit');
    expect(u.timeout).toBe(t);
    expect(j.code).toBe(-32601);
    expect(j.data).toEqual({ x: 1 });
    // The constructor assigns the code when one is given, so the error is expected to lack the key
    // altogether, not to hold undefined under it.
    expect(new JsonRpcGatewayError('x')).not.toHaveProperty('code');
  });

  it.each([
    ['gateway.ping', 3, 'request timed out after 3s: gateway.ping'],
    ['session.list', 0, 'request timed out after 0s: session.list'],
    ['session.list', undefined, 'request timed out: session.list'],
  ])('time-out of %s after %p s reads %p', (method, seconds, message) => {
    expect(new GatewayTimeoutError(method, seconds).message).toBe(message);
  });

  it.each([
    [2500, 3],
    [2499, 2],
    [1500, 2],
    [120000, 120],
    [400, 0],
  ])('%p ms rounds to %p s', (ms, s) => {
    // Half a second is added before flooring: 2499 gives 2.999 and so 2, while 2500 gives 3.0 and
    // so 3.
    expect(timeoutSeconds(ms)).toBe(s);
  });

  it('tells a time-out by its kind', () => {
    const timeout = new GatewayTimeoutError('prompt.submit', 120);
    expect(isGatewayTimeout(timeout)).toBe(true);
    expect(isGatewayTimeout(new UnconfirmedSubmitError(timeout))).toBe(false);
    // The class decides, not the text: a plain Error with the identical message does not count.
    expect(isGatewayTimeout(new Error(timeout.message))).toBe(false);
  });
});
