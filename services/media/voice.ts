// Voice: a finished recording turned into text through the gateway's transcription
// endpoint, and a reply read aloud from speech the gateway synthesises, written to
// a file and played. `voiceBusy` and `ttsPlaying` tell the composer and the mascot
// what is going on. Recording itself belongs to the chat screen.
import { atom } from 'nanostores';

import { audio, type AudioPlayerHandle } from '../../platform/audio';
import { files } from '../../platform/files';
import { apiFetch } from '../gateway/http';
import { log } from '../core/log';

export type VoiceActivity = 'transcribing' | 'synthesizing';

export const MAX_RECORDING_BYTES = 20971520;
export const MIN_RECORDING_BYTES = 1000;
export const MAX_SPEAK_CHARS = 3000;
export const VOICE_TIMEOUT_MIN_MS = 180000;
export const VOICE_TIMEOUT_MAX_MS = 600000;
export const TRANSCRIBE_PATH = '/api/audio/transcribe';
export const SPEAK_PATH = '/api/audio/speak';

export const NO_SPEECH_TEXT = 'No speech detected — try again, closer to the mic.';
export const RECORDING_MISSING_TEXT = 'Recording file missing';
export const RECORDING_TOO_SHORT_TEXT = 'Recording too short — hold mic and speak.';
export const NOTHING_TO_SPEAK_TEXT = 'Nothing to speak';
export const BAD_TTS_RESPONSE_TEXT = 'Bad TTS response';

/** "transcribing" or "synthesizing" while the gateway works on one, else null. */
export const voiceBusy = atom<VoiceActivity | null>(null);
/** True while synthesised speech is playing. */
export const ttsPlaying = atom(false);

export interface Transcription {
  transcript: string;
  provider: string;
}

export interface SpeechFile {
  uri: string;
  mime: string;
  provider: string;
}

const AUDIO_TYPE_BY_EXT: Record<string, string> = {
  m4a: 'audio/m4a',
  mp4: 'audio/mp4',
  wav: 'audio/wav',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  '3gp': 'audio/3gpp',
  '3gpp': 'audio/3gpp',
  flac: 'audio/flac',
};

const EXT_BY_AUDIO_TYPE: Record<string, string> = {
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'audio/wave': 'wav',
  'audio/flac': 'flac',
  'audio/mp4': 'mp4',
};

const NO_SPEECH_HINTS = /no output|empty|no speech|silence|blank/i;

/** The audio type of a recording, from the extension of its path without the query. */
export function audioTypeForPath(path: string): string {
  const bare = path.split('?')[0];
  const dot = bare.lastIndexOf('.');
  const ext = dot >= 0 ? bare.slice(dot + 1).toLowerCase() : '';
  return AUDIO_TYPE_BY_EXT[ext] ?? 'audio/m4a';
}

/** The file extension for synthesised audio of a type ("audio/wav; codecs=1" gives wav). */
export function audioExtForType(mime: string): string {
  return EXT_BY_AUDIO_TYPE[mime.split(';')[0].trim().toLowerCase()] ?? 'm4a';
}

/** A request's time-out: ms rounded up, within the bounds both voice requests share. */
export function voiceTimeoutMs(ms: number): number {
  return Math.min(VOICE_TIMEOUT_MAX_MS, Math.max(VOICE_TIMEOUT_MIN_MS, Math.ceil(ms)));
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** Sends a finished recording to the gateway and gives its transcript. */
export async function transcribeRecording(fileUri: string): Promise<Transcription> {
  voiceBusy.set('transcribing');
  try {
    const info = await files.info(fileUri);
    if (!info.exists) throw new Error(RECORDING_MISSING_TEXT);
    if (typeof info.size === 'number') {
      if (info.size > MAX_RECORDING_BYTES) {
        throw new Error(`Recording too large (${Math.round(info.size / 1048576)}MB, max 20MB) — try a shorter clip.`);
      }
      if (info.size < MIN_RECORDING_BYTES) throw new Error(RECORDING_TOO_SHORT_TEXT);
    }
    const mime = audioTypeForPath(fileUri);
    const dataUrl = `data:${mime};base64,${await files.readBase64(fileUri)}`;

    let reply: { transcript?: unknown; provider?: unknown };
    try {
      reply = await apiFetch(TRANSCRIBE_PATH, {
        method: 'POST',
        body: { data_url: dataUrl, mime_type: mime },
        // A tenth of a millisecond per character of the data URL.
        timeoutMs: voiceTimeoutMs(dataUrl.length / 10),
      });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (NO_SPEECH_HINTS.test(message)) throw new Error(NO_SPEECH_TEXT);
      throw err;
    }

    const transcript = textOr(reply?.transcript, '').trim();
    if (!transcript) throw new Error(NO_SPEECH_TEXT);
    const provider = textOr(reply?.provider, '');
    log('info', 'voice', `transcribed via ${provider || 'gateway'} (${transcript.length} chars)`);
    return { transcript, provider };
  } finally {
    voiceBusy.set(null);
  }
}

/** Asks the gateway to speak a text and writes the audio to a new file in the cache directory. */
export async function speakToFile(text: string): Promise<SpeechFile> {
  const spoken = text.trim().slice(0, MAX_SPEAK_CHARS);
  if (!spoken) throw new Error(NOTHING_TO_SPEAK_TEXT);
  voiceBusy.set('synthesizing');
  try {
    const reply = await apiFetch<{ data_url?: unknown; mime_type?: unknown; provider?: unknown }>(SPEAK_PATH, {
      method: 'POST',
      body: { text: spoken },
      timeoutMs: voiceTimeoutMs(spoken.length * 35),
    });
    const dataUrl = textOr(reply?.data_url, '');
    const comma = dataUrl.indexOf(',');
    if (comma < 0) throw new Error(BAD_TTS_RESPONSE_TEXT);
    const mime = textOr(reply?.mime_type, '') || 'audio/mpeg';
    const provider = textOr(reply?.provider, '');

    const dir = files.cacheDirectory();
    // Without a cache folder (the web build) the player takes the data URL itself.
    let uri = dataUrl;
    if (dir) {
      uri = `${dir}zephal-tts-${Date.now()}.${audioExtForType(mime)}`;
      await files.writeBase64(uri, dataUrl.slice(comma + 1));
    }
    log('info', 'voice', `synthesized via ${provider || 'gateway'} (${spoken.length} chars)`);
    return { uri, mime, provider };
  } finally {
    voiceBusy.set(null);
  }
}

// ---------------------------------------------------------------------------
// Playback: at most one player at a time.

let current: { player: AudioPlayerHandle; unlisten: () => void } | null = null;

function dropCurrent(): void {
  const cur = current;
  if (!cur) return;
  current = null;
  try {
    cur.unlisten();
  } catch {
    // a listener that cannot be removed goes with its player
  }
  try {
    cur.player.pause();
  } catch {
    // a player that cannot pause is released all the same
  }
  try {
    cur.player.release();
  } catch {
    // and dropped when it cannot be released
  }
}

/** Stops the speech that is playing, if any. A synthesis under way goes on. */
export function stopTts(): void {
  dropCurrent();
  if (ttsPlaying.get()) ttsPlaying.set(false);
}

/** Plays a file as the one current speech, replacing any that plays. */
export function playUri(uri: string): void {
  dropCurrent();
  const player = audio.createPlayer(uri);
  const entry = { player, unlisten: () => {} };
  entry.unlisten = player.onFinish(() => {
    if (current === entry) stopTts();
  });
  current = entry;
  ttsPlaying.set(true);
  try {
    player.play();
  } catch (err) {
    if (current === entry) stopTts();
    throw err;
  }
}

/** Synthesises a text and starts playing it; resolves once playback has started. */
export async function speakText(text: string): Promise<void> {
  const { uri } = await speakToFile(text);
  playUri(uri);
}
