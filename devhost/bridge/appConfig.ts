// The web build's settings (platform/appConfig.web.ts): what the phone's build
// carries in app.json, as the dev host offers it. "opencodeServer" is the path
// of the dev host's OpenCode proxy; "opencodeArchive" the {url, sha256} of the
// OpenCode archive the dev host serves on its loopback address, when it plays
// OpenCode with the real one in the guest (packed on the first ask).
import { ensureOpencodeArchive } from '../opencode/archive';
import { opencodeInGuest } from '../opencode';
import { OC_ARCHIVE_PATH, OC_PROXY_PREFIX } from '../opencode/proxy';
import type { BridgeTable } from './index';

export const appConfigBridge: BridgeTable = {
  appConfig: async (args, { runtime, port }) => {
    const key = typeof args[0] === 'string' ? args[0] : '';
    if (key === 'opencodeServer') return OC_PROXY_PREFIX.replace(/\/$/, '');
    if (key === 'opencodeArchive') {
      if (!opencodeInGuest(runtime)) return null;
      const archive = await ensureOpencodeArchive();
      return { url: `http://127.0.0.1:${port}${OC_ARCHIVE_PATH}`, sha256: archive.sha256 };
    }
    return null;
  },
};
