// `npm start`: builds the web app when needed and serves it with the stand-in phone side.
import { startDevhost } from './index';
import { ensureWebBuild } from './webBuild';

async function main() {
  ensureWebBuild();
  const port = Number(process.env.TOVI_PORT ?? 8081);
  const host = await startDevhost({
    port,
    token: process.env.TOVI_TOKEN || undefined,
    filesRoot: process.env.TOVI_FILES_ROOT || undefined,
    log: (line) => console.log(`[devhost] ${line}`),
    opencode: { port: Number(process.env.TOVI_OPENCODE_PORT ?? 4096) },
  });
  console.log(`Tovi dev host serving on port ${host.port}`);
  console.log(`Open ${host.url}/ in a browser`);
  console.log(`Files root: ${host.filesRoot}`);
  console.log(`OpenCode stand-in on port ${host.opencode.port} (answers once the app starts it)`);
  const stop = () => {
    void host.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
