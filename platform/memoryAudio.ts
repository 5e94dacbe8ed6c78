// In-memory audio players for tests: each records what was asked of it, and
// `finish()` plays the end of the file. `failPause`/`failRelease` make those throw.
import type { AudioPlayback, AudioPlayerHandle } from './audio';

export interface MemoryPlayer extends AudioPlayerHandle {
  readonly uri: string;
  /** "play", "pause", "release" in the order they were called. */
  readonly calls: string[];
  playing: boolean;
  released: boolean;
  failPause: boolean;
  failRelease: boolean;
  /** Reports the end of playback to the finish listeners. */
  finish(): void;
}

export interface MemoryAudio extends AudioPlayback {
  /** Every player made, oldest first. */
  readonly players: MemoryPlayer[];
}

export function createMemoryAudio(): MemoryAudio {
  const players: MemoryPlayer[] = [];
  return {
    players,
    createPlayer(uri) {
      const listeners = new Set<() => void>();
      const player: MemoryPlayer = {
        uri,
        calls: [],
        playing: false,
        released: false,
        failPause: false,
        failRelease: false,
        play() {
          player.calls.push('play');
          player.playing = true;
        },
        pause() {
          player.calls.push('pause');
          if (player.failPause) throw new Error('pause failed');
          player.playing = false;
        },
        release() {
          player.calls.push('release');
          if (player.failRelease) throw new Error('release failed');
          player.released = true;
          listeners.clear();
        },
        onFinish(callback) {
          listeners.add(callback);
          return () => listeners.delete(callback);
        },
        finish() {
          player.playing = false;
          for (const l of [...listeners]) l();
        },
      };
      players.push(player);
      return player;
    },
  };
}
