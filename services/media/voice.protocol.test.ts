// Voice against a started dev host over real HTTP: a recording is transcribed
// (the transcript queued through the control interface), refusals that mean "no
// speech" read as such, and speech comes back as a WAV file that is played.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import { startDevhost, type Devhost } from '../../devhost';
import type { NodeFetchCall } from '../../devhost/nodeFetch';
import { setAudioImpl } from '../../platform/audio';
import { createMemoryAudio, type MemoryAudio } from '../../platform/memoryAudio';
import type { TempFileSystem } from '../../platform/tempFiles';
import { startHttpRun, type HttpRun } from '../../test/protocol';
import { connConfig } from '../gateway/connection';
import { NO_SPEECH_TEXT, speakText, speakToFile, stopTts, transcribeRecording, ttsPlaying, voiceBusy } from './voice';

// Starting the host and the real HTTP exchanges may take longer than Jest's default of five
// seconds; the limit covers the hooks as well as the tests.
jest.setTimeout(30000);

let host: Devhost;
let fsys: TempFileSystem;
let sound: MemoryAudio;
let calls: NodeFetchCall[];
let run: HttpRun;
/**
 * Undo functions of the current test, run last in, first out by `afterEach`.
 */
const restores: (() => void)[] = [];

beforeAll(async () => {
  host = await startDevhost({ agent: { stepMs: 1 } });
});

afterAll(async () => {
  await host.stop();
});

beforeEach(() => {
  run = startHttpRun();
  ({ files: fsys, calls } = run);
  sound = createMemoryAudio();
  restores.push(setAudioImpl(sound));
  connConfig.set({ host: `127.0.0.1:${host.port}`, token: host.token, tls: false });
  // The host is shared by the tests below, so a failure rule set in one would otherwise still
  // answer requests in the next.
  host.control.clearRules();
});

afterEach(() => {
  // The current player lives in a module variable of the voice code and would carry over; it is
  // dropped while this test's audio implementation is still installed.
  stopTts();
  run.end();
  while (restores.length) restores.pop()?.();
});

describe('transcription', () => {
  it('sends a recording and gives the gateway transcript', async () => {
    host.control.queueTranscripts('  Book a table for two.  ');
    // 4000 bytes clear the 1000-byte minimum, so the request really goes out.
    const uri = fsys.writeFile('rec/voice.webm', Buffer.alloc(4000, 9));

    await expect(transcribeRecording(uri)).resolves.toEqual({ transcript: 'Book a table for two.', provider: 'devhost' });
    expect(calls[0]).toMatchObject({ method: 'POST', headers: { 'X-Zephal-Session-Token': host.token } });
    expect(voiceBusy.get()).toBeNull();
  });

  // The 422 body matches the no-speech pattern through "Silence". The blank transcript arrives
  // with a 200 and is empty after trimming. The 503 body matches nothing, so its message passes
  // through unchanged.
  it.each([
    ['a silence refusal', 422, '{"error":"Silence detected"}', NO_SPEECH_TEXT],
    ['an empty transcript', 200, '{"transcript":"   ","provider":"devhost"}', NO_SPEECH_TEXT],
    ['another failure', 503, '{"error":"transcriber offline"}', 'HTTP 503: {"error":"transcriber offline"}'],
  ])('%s', async (_, status, body, text) => {
    host.control.failHttp('/api/audio/transcribe', status, { body });
    const uri = fsys.writeFile('rec/voice.m4a', Buffer.alloc(4000, 9));
    await expect(transcribeRecording(uri)).rejects.toThrow(text);
  });
});

describe('speech', () => {
  it('writes the synthesised speech as a WAV file', async () => {
    const out = await speakToFile('Your table is booked.');
    expect(out).toMatchObject({ mime: 'audio/wav', provider: 'devhost' });
    expect(out.uri).toMatch(/\/cache\/zephal-tts-\d+\.wav$/);
    const bytes = fs.readFileSync(fileURLToPath(out.uri));
    // A WAV file starts with "RIFF", then four bytes of length, then "WAVE" at offset 8.
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(bytes.subarray(8, 12).toString('ascii')).toBe('WAVE');
  });

  it('plays the speech, and a refused synthesis plays nothing', async () => {
    await speakText('Hello there.');
    expect(sound.players).toHaveLength(1);
    expect(ttsPlaying.get()).toBe(true);
    // Finishing fires the `onFinish` listener, which calls `stopTts` because this player is still
    // the current one.
    sound.players[0].finish();
    expect(ttsPlaying.get()).toBe(false);

    host.control.failHttp('/api/audio/speak', 500, { body: '{"error":"no voice"}' });
    await expect(speakText('Again.')).rejects.toThrow('HTTP 500');
    // Still one player: `speakToFile` rejects before `playUri` is reached.
    expect(sound.players).toHaveLength(1);
  });
});
