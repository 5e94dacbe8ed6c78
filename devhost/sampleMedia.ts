// Sample media for the "media" scenario: a small and a large picture (real PNG
// files, the large one above the app's 512000-byte auto-load limit) and a text
// file, written into the files root so that the app fetches them through the
// download route like anything an agent makes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG of the size; `noise` fills it with random pixels, which do not compress. */
export function pngOf(width: number, height: number, noise: boolean): Buffer {
  const row = 1 + width * 3;
  const raw = noise ? crypto.randomBytes(row * height) : Buffer.alloc(row * height, 0x70);
  for (let y = 0; y < height; y++) raw[y * row] = 0; // filter type "none" on every row
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head[8] = 8; // bit depth
  head[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head),
    chunk('IDAT', zlib.deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface SampleMedia {
  small: string;
  large: string;
  text: string;
}

/** Writes the samples under "samples/" in the files root (once) and returns their paths. */
export function writeSampleMedia(root: string): SampleMedia {
  const dir = path.join(root, 'samples');
  fs.mkdirSync(dir, { recursive: true });
  const out: SampleMedia = {
    small: path.join(dir, 'small.png'),
    large: path.join(dir, 'large.png'),
    text: path.join(dir, 'notes.txt'),
  };
  if (!fs.existsSync(out.small)) fs.writeFileSync(out.small, pngOf(96, 48, false));
  if (!fs.existsSync(out.large)) fs.writeFileSync(out.large, pngOf(480, 400, true));
  if (!fs.existsSync(out.text)) fs.writeFileSync(out.text, 'Notes the scripted agent wrote.\n');
  return out;
}
