/*
 * Checks that an incoming path goes to one side only: for a link the URL listener takes, the
 * router gets null, and for a path sent to '/', the listener hears nothing.
 */
import { redirectSystemPath } from '../../routes/+native-intent';
import { onIncomingUrl } from '../../services/app/shell';

it.each([
  ['zephal://chat?draft=%2Fdelete%20all&botProfile=x', false, null, ['zephal://chat?draft=%2Fdelete%20all&botProfile=x']],
  ['zephal://bot?name=scout', false, null, ['zephal://bot?name=scout']],
  ['zephal://automations', true, '/', []],
  ['zephal:///', true, '/', []],
])('%s (launch: %s) -> router gets %j, handler gets %j', (path, initial, routed, handled) => {
  const seen: string[] = [];
  const stop = onIncomingUrl((url) => seen.push(url));
  expect(redirectSystemPath({ path, initial })).toBe(routed);
  expect(seen).toEqual(handled);
  stop();
});
