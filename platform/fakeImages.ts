// A fake image processor for tests and Node programs. It knows the pixel size of
// each source from `sources` (or from `defaultSize`), computes the resize the way
// the real library does (one side given, the other following the aspect ratio,
// rounded), and writes an output file whose byte count `bytesFor` decides into a
// folder of the machine, so that file sizes can be read back through the file
// system seam. Every request is recorded; `failNext` makes the next one reject.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { ImageFile, ImageProcessor, JpegRequest } from './images';

export interface FakeImageOptions {
  /** Folder the JPEG files are written to. */
  dir: string;
  /** Pixel size of a source URI. */
  sources?: Record<string, { width: number; height: number }>;
  /** Size of a source that `sources` does not name (default 1200 by 900). */
  defaultSize?: { width: number; height: number };
  /** Bytes of an encoded output (default: a tenth of a byte per pixel at quality 1). */
  bytesFor?: (out: { width: number; height: number; quality: number; source: string }) => number;
}

export interface FakeImageProcessor extends ImageProcessor {
  readonly calls: JpegRequest[];
  readonly outputs: ImageFile[];
  failNext(error?: Error, times?: number): void;
}

export function createFakeImageProcessor(options: FakeImageOptions): FakeImageProcessor {
  const calls: JpegRequest[] = [];
  const outputs: ImageFile[] = [];
  const failures: { error: Error; times: number }[] = [];
  const bytesFor =
    options.bytesFor ?? ((o: { width: number; height: number; quality: number }) => Math.round(o.width * o.height * o.quality * 0.1));
  let n = 0;
  fs.mkdirSync(options.dir, { recursive: true });

  return {
    calls,
    outputs,
    failNext(error = new Error('decode failed'), times = 1) {
      failures.push({ error, times });
    },
    async toJpeg(request) {
      calls.push(request);
      const f = failures[0];
      if (f) {
        f.times -= 1;
        if (f.times <= 0) failures.shift();
        throw f.error;
      }
      const src = options.sources?.[request.uri] ?? options.defaultSize ?? { width: 1200, height: 900 };
      let { width, height } = src;
      const r = request.resize;
      if (r && 'width' in r) {
        height = Math.round((height * r.width) / width);
        width = r.width;
      } else if (r && 'height' in r) {
        width = Math.round((width * r.height) / height);
        height = r.height;
      }
      n += 1;
      const file = path.join(options.dir, `jpeg-${n}.jpg`);
      fs.writeFileSync(file, Buffer.alloc(Math.max(0, bytesFor({ width, height, quality: request.quality, source: request.uri }))));
      const out = { uri: pathToFileURL(file).href, width, height };
      outputs.push(out);
      return out;
    },
  };
}
