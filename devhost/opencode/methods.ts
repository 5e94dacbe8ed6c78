// The gateway's OpenCode method: "tovi.opencode.ensure" confirms that the
// OpenCode server answers ({password, launch: false}: the app launched it) or
// starts it with the password the app sends ({password}): the stand-in, or the
// real server in the guest when the dev host plays OpenCode with it.
import type { MethodTable } from '../types';
import { opencodeInGuest, opencodeStandIn } from './index';

const PASSWORD_FORM = /^[0-9a-f]{48}$/;
const CONFIRM_WAIT_MS = 5000;

export const opencodeMethods: MethodTable = {
  'tovi.opencode.ensure': async (params, { runtime }) => {
    const real = opencodeInGuest(runtime);
    if (real) {
      const pw = params.password;
      if (typeof pw !== 'string' || !PASSWORD_FORM.test(pw)) return { ok: false, error: 'the password is missing or malformed' };
      const answer = await real.ensure(pw, params.launch === false);
      return { ...answer };
    }
    const oc = opencodeStandIn(runtime);
    if (!oc) return { ok: false, error: 'this dev host runs no OpenCode server' };
    if (params.launch === false) {
      for (let waited = 0; !oc.running && waited < CONFIRM_WAIT_MS; waited += 100) {
        if (!(await runtime.sleep(100))) break;
      }
      return oc.running ? { ok: true } : { ok: false, error: `The OpenCode server did not answer on port ${oc.port}` };
    }
    const password = params.password;
    if (password === undefined) return { ok: false, error: 'no password given' };
    if (typeof password !== 'string' || !PASSWORD_FORM.test(password)) return { ok: false, error: 'the password is malformed' };
    if (oc.running) {
      return oc.runsWith(password)
        ? { ok: true }
        : { ok: false, error: `port ${oc.port} is in use by an OpenCode server with another password` };
    }
    oc.launch(password);
    runtime.log(`opencode: launched for the app on port ${oc.port}`);
    return { ok: true };
  },
};
