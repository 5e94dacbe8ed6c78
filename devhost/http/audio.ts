// Voice: transcription of a recording sent as a data URL, and speech for a text
// as a short WAV data URL. Both are deterministic; tests can set the transcript
// through the control interface.
import { HttpError, readJsonObject } from '../guard';
import type { Runtime } from '../runtime';
import { decodeDataUrl } from './files';
import type { ApiRoutes } from './index';

const MAX_AUDIO_BODY = 40 * 1024 * 1024;

export interface AudioState {
  /** The next transcripts to hand out, in order; the stock text when empty. */
  transcripts: string[];
}

export function audioState(runtime: Runtime): AudioState {
  return runtime.state<AudioState>('audio', () => ({ transcripts: [] }));
}

/** A mono 8 kHz 8-bit WAV of a soft tone, ms long. */
export function toneWav(ms: number): Buffer {
  const rate = 8000;
  const n = Math.round((rate * ms) / 1000);
  const buf = Buffer.alloc(44 + n);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + n, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate, 28);
  buf.writeUInt16LE(1, 32);
  buf.writeUInt16LE(8, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(n, 40);
  for (let i = 0; i < n; i++) buf[44 + i] = 128 + Math.round(20 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return buf;
}

export const audioRoutes: ApiRoutes = {
  '/api/audio/transcribe': {
    POST: async (req, _res, ctx) => {
      const body = await readJsonObject(req, MAX_AUDIO_BODY);
      const { type, bytes } = decodeDataUrl(body.data_url);
      if (!bytes.length) throw new HttpError(422, 'no speech: the recording is empty');
      const mime = typeof body.mime_type === 'string' && body.mime_type ? body.mime_type : type || 'audio';
      const next = audioState(ctx.runtime).transcripts.shift();
      const transcript = next ?? `Dev host transcript of a ${Math.ceil(bytes.length / 1000)} kB ${mime} recording.`;
      ctx.json(200, { transcript, provider: 'devhost' });
    },
  },

  '/api/audio/speak': {
    POST: async (req, _res, ctx) => {
      const body = await readJsonObject(req, 1024 * 1024);
      const text = typeof body.text === 'string' ? body.text.trim() : '';
      if (!text) throw new HttpError(400, 'text missing');
      const ms = Math.min(2000, 200 + 20 * text.split(/\s+/).length);
      ctx.json(200, {
        data_url: `data:audio/wav;base64,${toneWav(ms).toString('base64')}`,
        mime_type: 'audio/wav',
        provider: 'devhost',
      });
    },
  },
};
