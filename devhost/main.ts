// `npm start`: builds the web app when needed and serves it with the stand-in phone side.
import { checkGuestHost, DEVHOST_GUEST_DIR, GUEST_CACHE_DIR, SETUP_HINT } from './guest';
import { startDevhost } from './index';
import { ensureWebBuild } from './webBuild';

/**
 * The setting that fixes the dev host's key (tests of `npm start`), taken out of
 * the environment so that nothing the dev host starts inherits it.
 */
export function takeKeySetting(env: Record<string, string | undefined> = process.env): string | undefined {
  const key = env.TOVI_DEVHOST_KEY || undefined;
  delete env.TOVI_DEVHOST_KEY;
  return key;
}

async function main() {
  const key = takeKeySetting();
  ensureWebBuild();
  const port = Number(process.env.TOVI_PORT ?? 8081);
  const guestCheck = checkGuestHost();
  const host = await startDevhost({
    port,
    token: process.env.TOVI_TOKEN || undefined,
    key,
    filesRoot: process.env.TOVI_FILES_ROOT || undefined,
    log: (line) => console.log(`[devhost] ${line}`),
    // With a guest the app installs the real OpenCode there and the dev host runs it.
    opencode: { port: Number(process.env.TOVI_OPENCODE_PORT ?? 4096), inGuest: guestCheck.ok ? {} : undefined },
    guest: guestCheck.ok ? { dir: DEVHOST_GUEST_DIR, cacheDir: GUEST_CACHE_DIR } : undefined,
  });
  console.log(`Tovi dev host serving on port ${host.port}`);
  // The key in this address is the page's only way to the dev host's own doors; it is printed here and nowhere else.
  console.log(`Open ${host.appUrl('/')} in a browser`);
  console.log(`Files root: ${host.filesRoot}`);
  if (host.opencodeInGuest) console.log('OpenCode: the real one, installed into the guest by the app and run there by the dev host');
  else console.log(`OpenCode stand-in on port ${host.opencode.port} (answers once the app starts it)`);
  if (!guestCheck.ok) console.log(`Linux guest: none (${guestCheck.missing}) — ${SETUP_HINT}`);
  else if (host.guest?.installedDistro()) console.log(`Linux guest: Debian 12 in ${host.guest.dir}`);
  else console.log(`Linux guest: not installed yet — the app's environment step installs it into ${DEVHOST_GUEST_DIR}`);
  const stop = () => {
    void host.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
