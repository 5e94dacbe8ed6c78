/*
 * Checks transcription, speech synthesis and playback with `apiFetch` mocked, a temporary file
 * system on disk and an in-memory audio player. A test queues gateway replies with
 * `gatewayAnswers`, calls the voice function, then looks at the recorded request, the files
 * written, the log lines and the player's calls. The voice code keeps its state at module level
 * (`voiceBusy`, `ttsPlaying`, the current player), so the hooks reset it around each test. Replies
 * are used up in the order they were queued, so they must be queued before the call that needs
 * them.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import { setAudioImpl } from '../../platform/audio';
import { setFilesImpl, type FileSystem } from '../../platform/files';
import { createMemoryAudio, type MemoryAudio } from '../../platform/memoryAudio';
import { createTempFileSystem, type TempFileSystem } from '../../platform/tempFiles';
import { apiFetch } from '../gateway/http';
import { diagLog } from '../core/log';
import {
  NO_SPEECH_TEXT,
  audioExtForType,
  audioTypeForPath,
  playUri,
  speakText,
  speakToFile,
  stopTts,
  transcribeRecording,
  ttsPlaying,
  voiceBusy,
  voiceTimeoutMs,
} from './voice';

// Jest hoists this call above the imports, so the voice module also receives the mocked
// `apiFetch`.
jest.mock('../gateway/http', () => ({ apiFetch: jest.fn() }));

const fetchMock = apiFetch as jest.MockedFunction<typeof apiFetch>;

let fsys: TempFileSystem;
let sound: MemoryAudio;
const restores: (() => void)[] = [];

beforeEach(() => {
  fsys = createTempFileSystem();
  sound = createMemoryAudio();
  restores.push(setFilesImpl(fsys), setAudioImpl(sound));
  // Clears recorded calls and also replies left unused, so `mock.calls[0]` is the first request of
  // the running test.
  fetchMock.mockReset();
  diagLog.set([]);
  voiceBusy.set(null);
});

afterEach(() => {
  // Playback stops while the in-memory audio is still installed; the temporary files go last,
  // after the previous implementations are back.
  stopTts();
  while (restores.length) restores.pop()?.();
  fsys.dispose();
});

/**
 * The constant fill lets a test rebuild the exact Base64 text it expects in the request.
 */
const recording = (name: string, bytes: number) => fsys.writeFile(name, Buffer.alloc(bytes, 7));
const voiceLines = () => diagLog.get().filter((e) => e.tag === 'voice').map((e) => `${e.level} ${e.msg}`);

/** Answers the next gateway call, noting the busy value at that moment. */
function gatewayAnswers(reply: unknown): { busyDuringCall?: string | null } {
  // The caller gets this object before the request happens; its field is filled during the call,
  // so read it only after awaiting the voice function.
  const seen: { busyDuringCall?: string | null } = {};
  // Serves one call only. Queuing twice answers two successive calls in that order.
  fetchMock.mockImplementationOnce(async () => {
    seen.busyDuringCall = voiceBusy.get();
    return reply;
  });
  return seen;
}

describe('transcribeRecording', () => {
  it('sends the recording as a data URL and gives the trimmed transcript', async () => {
    const uri = recording('rec.m4a', 1500);
    const seen = gatewayAnswers({ transcript: '  hello there \n', provider: 'whisper' });

    await expect(transcribeRecording(uri)).resolves.toEqual({ transcript: 'hello there', provider: 'whisper' });

    const [path, options] = fetchMock.mock.calls[0];
    const dataUrl = `data:audio/m4a;base64,${Buffer.alloc(1500, 7).toString('base64')}`;
    expect(path).toBe('/api/audio/transcribe');
    // 1500 bytes become 2000 Base64 characters, 2022 with the prefix; a tenth of that is about 203
    // ms, which is raised to the 180000 ms minimum.
    expect(options).toEqual({
      method: 'POST',
      body: { data_url: dataUrl, mime_type: 'audio/m4a' },
      timeoutMs: 180000,
    });
    expect(seen.busyDuringCall).toBe('transcribing');
    expect(voiceBusy.get()).toBeNull();
    expect(voiceLines()).toEqual(['info transcribed via whisper (11 chars)']);
  });

  // Sizes are shown in rounded MiB: 20971521 / 1048576 rounds to 20, so the message reads "20MB,
  // max 20MB" although the file is over the limit; 33100000 gives 31.57, shown as 32.
  it.each([
    ['999 bytes', 999, 'Recording too short — hold mic and speak.'],
    ['one byte over 20 MiB', 20971521, 'Recording too large (20MB, max 20MB) — try a shorter clip.'],
    ['31.6 MiB', 33_100_000, 'Recording too large (32MB, max 20MB) — try a shorter clip.'],
  ])('refuses a recording of %s before sending it', async (_, bytes, message) => {
    const uri = fsys.uri('big.m4a');
    fs.writeFileSync(fileURLToPath(uri), '');
    // Extends the empty file to the wanted size without building a large buffer; only the reported
    // size matters, as the refusal comes before the file is read.
    fs.truncateSync(fileURLToPath(uri), bytes);

    await expect(transcribeRecording(uri)).rejects.toThrow(message);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(voiceBusy.get()).toBeNull();
  });

  it('sends recordings at both limits', async () => {
    // Both limits are inclusive: the checks refuse only sizes below 1000 or above 20971520.
    for (const bytes of [1000, 20971520]) {
      const uri = fsys.uri(`edge-${bytes}.wav`);
      fs.writeFileSync(fileURLToPath(uri), '');
      fs.truncateSync(fileURLToPath(uri), bytes);
      gatewayAnswers({ transcript: 'ok' });
      await expect(transcribeRecording(uri)).resolves.toEqual({ transcript: 'ok', provider: '' });
    }
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // 20 MiB in Base64 is about 28 million characters: the time-out stops at its upper bound.
    expect(fetchMock.mock.calls[1][1]?.timeoutMs).toBe(600000);
    // The reply named no provider, so the result carries an empty string while the log line says
    // "gateway".
    expect(voiceLines()[1]).toBe('info transcribed via gateway (2 chars)');
  });

  it('fails with "Recording file missing" for a file that is not there', async () => {
    await expect(transcribeRecording(fsys.uri('gone.m4a'))).rejects.toThrow('Recording file missing');
    expect(voiceBusy.get()).toBeNull();
  });

  it('sends a recording whose size the file system does not report', async () => {
    const uri = recording('tiny.webm', 10);
    // Without a numeric size both limit checks are skipped, so even 10 bytes are sent.
    const sizeless: FileSystem = { ...fsys, info: async () => ({ exists: true, isDirectory: false }) };
    restores.push(setFilesImpl(sizeless));
    gatewayAnswers({ transcript: 'short one' });

    await expect(transcribeRecording(uri)).resolves.toMatchObject({ transcript: 'short one' });
    expect(fetchMock.mock.calls[0][1]?.body).toMatchObject({ mime_type: 'audio/webm' });
  });

  // The hints match anywhere in the message, whatever the case. "silent" does not contain
  // "silence", so that error reaches the caller as it was, like the network failure.
  it.each([
    ['HTTP 422: {"error":"Silence in the clip"}', NO_SPEECH_TEXT],
    ['HTTP 500: transcriber returned NO OUTPUT', NO_SPEECH_TEXT],
    ['HTTP 422: empty audio', NO_SPEECH_TEXT],
    ['HTTP 422: no speech found', NO_SPEECH_TEXT],
    ['HTTP 500: Blank result', NO_SPEECH_TEXT],
    ['HTTP 500: the speaker was silent', 'HTTP 500: the speaker was silent'],
    ['Network request failed', 'Network request failed'],
  ])('a failed request saying %j ends in %j', async (message, shown) => {
    const uri = recording('rec.m4a', 2000);
    fetchMock.mockRejectedValueOnce(new Error(message));

    await expect(transcribeRecording(uri)).rejects.toThrow(shown);
    expect(voiceBusy.get()).toBeNull();
  });

  // Blank, absent and null replies all reduce to an empty transcript. The log line is written
  // after that check, hence no voice lines.
  it.each([[{ transcript: '   ' }], [{ provider: 'x' }], [null]])('a reply without words (%j) is "no speech"', async (reply) => {
    gatewayAnswers(reply);
    await expect(transcribeRecording(recording('rec.m4a', 2000))).rejects.toThrow(NO_SPEECH_TEXT);
    expect(voiceLines()).toEqual([]);
  });
});

describe('audio types and time-outs', () => {
  // The query is cut and the extension lowercased before the lookup. In "cache.d/rec" the last dot
  // belongs to the folder, giving "d/rec", which is not in the table, so the default audio/m4a
  // applies as it does for "caf".
  it.each([
    ['file:///cache/rec.OPUS?x=1', 'audio/ogg'],
    ['file:///cache/rec', 'audio/m4a'],
    ['file:///cache.d/rec', 'audio/m4a'],
    ['file:///cache/rec.mp3', 'audio/mpeg'],
    ['file:///cache/rec.3GPP', 'audio/3gpp'],
    ['file:///cache/rec.3gp', 'audio/3gpp'],
    ['file:///cache/rec.aac', 'audio/aac'],
    ['file:///cache/rec.flac?v=2', 'audio/flac'],
    ['file:///cache/rec.mp4', 'audio/mp4'],
    ['file:///cache/rec.caf', 'audio/m4a'],
  ])('%s is sent as %s', (path, type) => {
    expect(audioTypeForPath(path)).toBe(type);
  });

  // Only the part before the semicolon counts, trimmed and lowercased. audio/aac has no entry in
  // this direction and falls back to m4a, as the empty type does.
  it.each([
    ['audio/wav; codecs=1', 'wav'],
    [' Audio/WAVE ', 'wav'],
    ['audio/mpeg', 'mp3'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/flac', 'flac'],
    ['audio/mp4', 'mp4'],
    ['audio/aac', 'm4a'],
    ['', 'm4a'],
  ])('speech of type %j is written as .%s', (mime, ext) => {
    expect(audioExtForType(mime)).toBe(ext);
  });

  // Rounding up comes before the bounds: 180000.2 becomes 180001 and stays, 0 is raised to the
  // minimum and 2800000 is cut to the maximum.
  it.each([
    [0, 180000],
    [180000.2, 180001],
    [450000, 450000],
    [2_800_000, 600000],
  ])('a time-out of %d ms is taken as %d ms', (ms, taken) => {
    expect(voiceTimeoutMs(ms)).toBe(taken);
  });
});

describe('speakToFile', () => {
  // Not playable audio: the bytes are only decoded and written, so any content would do for the
  // comparison.
  const wavBytes = Buffer.from('RIFF....WAVEfmt ');

  it.each(['', '   \n\t '])('a text of only blanks (%j) fails before anything happens', async (text) => {
    const busy: (string | null)[] = [];
    // `listen` does not report the present value, unlike `subscribe`, so an empty list means the
    // busy state was never touched.
    const unlisten = voiceBusy.listen((v) => busy.push(v));
    await expect(speakToFile(text)).rejects.toThrow('Nothing to speak');
    unlisten();
    expect(busy).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('writes the speech to a new file named from the reply type', async () => {
    const seen = gatewayAnswers({
      data_url: `data:audio/wav;base64,${wavBytes.toString('base64')}`,
      mime_type: 'audio/wav; codecs=1',
      provider: 'piper',
    });

    const out = await speakToFile('  Read this aloud.  ');

    // The text is trimmed before sending, leaving 16 characters; 16 × 35 is 560 ms, so the minimum
    // time-out applies.
    expect(fetchMock.mock.calls[0]).toEqual([
      '/api/audio/speak',
      { method: 'POST', body: { text: 'Read this aloud.' }, timeoutMs: 180000 },
    ]);
    expect(seen.busyDuringCall).toBe('synthesizing');
    expect(voiceBusy.get()).toBeNull();
    expect(out.uri).toMatch(/\/cache\/zephal-tts-\d+\.wav$/);
    expect(out.uri.startsWith(fsys.cacheDirectory() as string)).toBe(true);
    expect(out).toMatchObject({ mime: 'audio/wav; codecs=1', provider: 'piper' });
    expect(fs.readFileSync(fileURLToPath(out.uri))).toEqual(wavBytes);
    expect(voiceLines()).toEqual(['info synthesized via piper (16 chars)']);
  });

  it('cuts the text to 3000 characters and takes audio/mpeg when the reply names no type', async () => {
    // The type comes from `mime_type` alone, not from the data URL's own header; with none given,
    // audio/mpeg is taken and the file ends in .mp3.
    gatewayAnswers({ data_url: 'data:;base64,AAAA' });
    const out = await speakToFile(`${'a'.repeat(3000)}TAIL`);
    expect((fetchMock.mock.calls[0][1]?.body as { text: string }).text).toBe('a'.repeat(3000));
    expect(out.mime).toBe('audio/mpeg');
    expect(out.uri).toMatch(/\.mp3$/);
    expect(voiceLines()).toEqual(['info synthesized via gateway (3000 chars)']);
  });

  // A missing or non-string `data_url` is treated as empty text, so all three replies fail the
  // same search for a comma.
  it.each([[{ data_url: 'no comma here' }], [{ mime_type: 'audio/wav' }], [{ data_url: 42 }]])(
    'a reply %j fails with "Bad TTS response"',
    async (reply) => {
      gatewayAnswers(reply);
      await expect(speakToFile('hi')).rejects.toThrow('Bad TTS response');
      expect(voiceBusy.get()).toBeNull();
      // The comma check comes before any write, so a bad reply leaves no file behind.
      expect(fs.readdirSync(fileURLToPath(fsys.cacheDirectory() as string))).toEqual([]);
    },
  );

  it('hands the data URL to the player where there is no cache folder', async () => {
    // The spread keeps the other file functions; with a null cache folder nothing is written and
    // the reply's URL is returned whole.
    restores.push(setFilesImpl({ ...fsys, cacheDirectory: () => null }));
    const dataUrl = 'data:audio/wav;base64,UklGRg==';
    gatewayAnswers({ data_url: dataUrl, mime_type: 'audio/wav' });
    await expect(speakToFile('hi')).resolves.toEqual({ uri: dataUrl, mime: 'audio/wav', provider: '' });
  });
});

describe('playback', () => {
  // The number ends up in the audio bytes, so the file content tells which reply a player was
  // given.
  const speech = (n: number) => ({ data_url: `data:audio/mpeg;base64,${Buffer.from(`clip${n}`).toString('base64')}` });

  it('speaking a second message while the first plays stops the first', async () => {
    gatewayAnswers(speech(1));
    gatewayAnswers(speech(2));

    await speakText('first');
    const [first] = sound.players;
    expect(first.calls).toEqual(['play']);
    expect(ttsPlaying.get()).toBe(true);

    await speakText('second');
    const second = sound.players[1];
    // The old player is paused and released before the new one is created, which keeps at most one
    // alive.
    expect(first.calls).toEqual(['play', 'pause', 'release']);
    expect(second.calls).toEqual(['play']);
    expect(fs.readFileSync(fileURLToPath(second.uri), 'utf8')).toBe('clip2');
    expect(ttsPlaying.get()).toBe(true);
  });

  it('ends when the current player finishes', () => {
    playUri('file:///cache/a.mp3');
    const [player] = sound.players;
    player.finish();
    expect(player.released).toBe(true);
    expect(ttsPlaying.get()).toBe(false);
  });

  it('stopTts drops a player that cannot pause or release, and does nothing more the second time', () => {
    playUri('file:///cache/a.mp3');
    const [player] = sound.players;
    // The failing calls are still recorded. Each clean-up step has its own try block, so a pause
    // that throws does not keep `release` from being tried.
    player.failPause = true;
    player.failRelease = true;
    const seen: boolean[] = [];
    const unlisten = ttsPlaying.listen((v) => seen.push(v));

    stopTts();
    stopTts();
    unlisten();

    expect(player.calls).toEqual(['play', 'pause', 'release']);
    // One change for two calls: the second `stopTts` finds no player and the flag already false.
    expect(seen).toEqual([false]);
    // The dropped player is no longer the current one, so starting another must not pause or
    // release it again.
    playUri('file:///cache/b.mp3');
    expect(player.calls).toHaveLength(3);
  });

  it('a player that fails to start leaves nothing playing', () => {
    // The replaced `play` throws without recording itself, which is why only "pause" and "release"
    // show up below. `playUri` marks the player current before starting it, so its catch block can
    // undo that through `stopTts`.
    const failing = { ...sound, createPlayer: (uri: string) => ({ ...sound.createPlayer(uri), play: () => { throw new Error('no audio device'); } }) };
    restores.push(setAudioImpl(failing));
    expect(() => playUri('file:///cache/a.mp3')).toThrow('no audio device');
    expect(ttsPlaying.get()).toBe(false);
    expect(sound.players[0].calls).toEqual(['pause', 'release']);
  });

  it('a failed synthesis starts no playback and leaves the current one playing', async () => {
    playUri('file:///cache/a.mp3');
    // `playUri` is what drops the current player, and it runs only once the synthesis has
    // succeeded.
    fetchMock.mockRejectedValueOnce(new Error('HTTP 503: busy'));
    await expect(speakText('again')).rejects.toThrow('HTTP 503: busy');
    expect(sound.players).toHaveLength(1);
    expect(ttsPlaying.get()).toBe(true);
  });
});
