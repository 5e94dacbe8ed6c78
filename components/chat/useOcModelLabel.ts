// The OpenCode model of the chat screen: the label its chip shows (the chat's own
// pick, else the server's default model) and the picker's callback that keeps a
// pick for the chat it was made in.
import { useEffect, useRef, useState } from 'react';

import { ocDefaultModel } from '../../services/agents/opencode/client';
import { ocPickFor, rememberOcPick } from '../../services/agents/opencode/turn';
import { activeStoredId, isPseudoStoredId } from '../../services/chat/state';
import { ensureSession } from '../../services/chat/store';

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
    // The picker reports after awaits of its own, in which a new chat gets its
    // real id: the chat's id is read when the pick lands, never the one of the
    // draw that made this callback. A chat still provisional then (a one-shot
    // pick opens nothing) is opened first, so the pick is kept under the id its
    // turns will read; when it cannot be opened, the pick is only shown.
    onPicked: (value) => {
      void (async () => {
        let id = activeStoredId.get();
        if (isPseudoStoredId(id)) {
          await ensureSession().catch(() => '');
          id = activeStoredId.get();
        }
        if (!id) return;
        setOcPicks((prev) => ({ ...prev, [id]: value }));
        if (!isPseudoStoredId(id)) await rememberOcPick(id, value).catch(() => {});
      })();
    },
  };
}
