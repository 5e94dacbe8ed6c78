// Handing a file on in the web build: a browser has no viewer intents or share
// sheet for blob: files, so "open" shows it in a new tab and "share" saves it,
// under the name it was fetched with.
import type { FileHandoff } from './fileHandoff';
import { pageFiles } from './pageFiles';
import { createSeam } from './seam';

export type { FileHandoff } from './fileHandoff';

const webHandoff: FileHandoff = {
  async open(uri) {
    // With "noopener" the browser hands back no window even when it opened one,
    // so the new tab is cut off from this page by hand.
    const tab = window.open(uri, '_blank');
    if (!tab) throw new Error('The browser blocked the new tab');
    tab.opener = null;
  },
  async share(uri) {
    const a = document.createElement('a');
    a.href = uri;
    a.download = pageFiles.nameOf(uri);
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
};

const seam = createSeam<FileHandoff>(webHandoff);

export const fileHandoff: FileHandoff = seam.api;

export const setFileHandoffImpl = seam.set;
