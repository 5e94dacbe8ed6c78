// The OpenCode model of the chat screen: the label its chip shows (the chat's own
// pick, else the server's default model) and the picker's callback that keeps a
// pick for the chat it was made in.
import { useEffect, useRef, useState } from 'react';

import { ocDefaultModel } from '../../services/agents/opencode/client';
import { ocPickFor, rememberOcPick } from '../../services/agents/opencode/turn';

export interface OcModelLabel {
  /** The chip's model: the chat's pick, else (server mode) the server's default; "" when none. */
  label: string;
  /** The chat's own pick, or null: the picker's current value. */
  current: string | null;
  /** The picker's callback for a pick. */
  onPicked: (pick: string) => void;
}

export function useOcModelLabel(input: { ocMode: boolean; ocOneShot: boolean; pickerOpen: boolean; storedId: string }): OcModelLabel {
  const { ocMode, ocOneShot, pickerOpen, storedId } = input;
  const [ocDefaultLabel, setOcDefaultLabel] = useState('');
  const [ocPicks, setOcPicks] = useState<Readonly<Record<string, string>>>({});
  const labelStep = useRef(0);
  useEffect(() => {
    if (!ocMode) return;
    const step = ++labelStep.current;
    const current = () => labelStep.current === step;
    if (!ocOneShot) {
      ocDefaultModel().then(
        (m) => {
          if (current()) setOcDefaultLabel(m?.modelID ?? '');
        },
        () => {},
      );
    } else if (storedId) {
      ocPickFor(storedId).then(
        (pick) => {
          if (current() && pick) setOcPicks((prev) => ({ ...prev, [storedId]: pick }));
        },
        () => {},
      );
    }
  }, [ocMode, ocOneShot, pickerOpen, storedId]);
  useEffect(
    () => () => {
      labelStep.current += 1;
    },
    [],
  );
  const pick = (storedId && ocPicks[storedId]) || '';
  return {
    // In one-shot mode there is no server default.
    label: pick || (ocOneShot ? '' : ocDefaultLabel),
    current: pick || null,
    onPicked: (value) => {
      if (!storedId) return;
      setOcPicks((prev) => ({ ...prev, [storedId]: value }));
      rememberOcPick(storedId, value).catch(() => {});
    },
  };
}
