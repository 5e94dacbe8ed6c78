// Handing a file on in the web build: a browser has no viewer intents or share
// sheet for blob: files, so "open" shows it in a new tab and "share" saves it.
import type { FileHandoff } from './fileHandoff';
import { createSeam } from './seam';

export type { FileHandoff } from './fileHandoff';

const webHandoff: FileHandoff = {
  async open(uri) {
    if (!window.open(uri, '_blank', 'noopener')) throw new Error('The browser blocked the new tab');
  },
  async share(uri) {
    const a = document.createElement('a');
    a.href = uri;
    a.download = '';
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
};

const seam = createSeam<FileHandoff>(webHandoff);

export const fileHandoff: FileHandoff = seam.api;

export const setFileHandoffImpl = seam.set;
