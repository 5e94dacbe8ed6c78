// In-memory clipboard for tests: keeps the texts written, or refuses every write.
import type { Clipboard } from './clipboard';

export interface MemoryClipboard extends Clipboard {
  readonly written: string[];
  /** While true, every write rejects. */
  refuse: boolean;
}

export function createMemoryClipboard(): MemoryClipboard {
  const board: MemoryClipboard = {
    written: [],
    refuse: false,
    async setText(text) {
      if (board.refuse) throw new Error('clipboard unavailable');
      board.written.push(text);
    },
  };
  return board;
}
