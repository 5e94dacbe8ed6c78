// Copying a text to the clipboard with a mark that shows for 1400 ms after the
// write; a failed write leaves the mark as it was.
import { useEffect, useRef, useState } from 'react';

import { clipboard } from '../../platform/clipboard';
import { COPIED_MARK_MS } from './messageBubbleModel';

export function useCopy(text: string) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const press = () => {
    clipboard.setText(text).then(
      () => {
        if (timer.current) clearTimeout(timer.current);
        setCopied(true);
        timer.current = setTimeout(() => {
          timer.current = null;
          setCopied(false);
        }, COPIED_MARK_MS);
      },
      () => {
        // the icon stays as it was
      },
    );
  };
  return { copied, press };
}
