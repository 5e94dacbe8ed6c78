// Playing audio files: expo-audio's player on the device and on web, behind a small
// interface of our own so that services can be tested with the in-memory player in
// platform/memoryAudio.ts (`setAudioImpl`). The library is loaded on first use only.

/** One player of one file. */
export interface AudioPlayerHandle {
  play(): void;
  pause(): void;
  /** Frees the player; it cannot be used afterwards. */
  release(): void;
  /** Calls back once each time playback reaches the end; returns the removal. */
  onFinish(callback: () => void): () => void;
}

export interface AudioPlayback {
  /** A player for a local file (or any URI the platform can play), not yet playing. */
  createPlayer(uri: string): AudioPlayerHandle;
}

type ExpoAudio = typeof import('expo-audio');

let expoAudio: ExpoAudio | null = null;

function lib(): ExpoAudio {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  expoAudio ??= require('expo-audio') as ExpoAudio;
  return expoAudio;
}

const expoPlayback: AudioPlayback = {
  createPlayer(uri) {
    const player = lib().createAudioPlayer({ uri });
    return {
      play: () => player.play(),
      pause: () => player.pause(),
      release: () => player.remove(),
      onFinish(callback) {
        const sub = player.addListener('playbackStatusUpdate', (status: { didJustFinish?: boolean }) => {
          if (status.didJustFinish) callback();
        });
        return () => sub.remove();
      },
    };
  },
};

let impl: AudioPlayback = expoPlayback;

export const audio: AudioPlayback = {
  createPlayer: (uri) => impl.createPlayer(uri),
};

/** Replaces the implementation (tests, Node programs); returns the restore. */
export function setAudioImpl(next: AudioPlayback): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}
