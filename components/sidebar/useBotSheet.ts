// The bots roster's action sheet: the bot it is open for, and the delete that
// takes two taps (the first only arms it). Opening, closing and the drawer
// closing disarm it and clear its error.
import { useState } from 'react';

import { tr } from '../../services/core/i18n';
import type { RosterRow } from './botRoster';

export function useBotSheet(active: boolean, deleteBot: (profile: string) => Promise<void>) {
  const [target, setTarget] = useState<RosterRow | null>(null);
  const [armed, setArmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const close = () => {
    setTarget(null);
    setArmed(false);
    setError(null);
  };

  const [shownActive, setShownActive] = useState(active);
  if (shownActive !== active) {
    setShownActive(active);
    if (!active) close();
  }

  return {
    target,
    armed,
    busy,
    error,
    open: (row: RosterRow) => {
      setArmed(false);
      setError(null);
      setTarget(row);
    },
    close,
    /** First tap arms; the second deletes, then closes the sheet; a failure disarms and says why. */
    delete: async () => {
      if (busy || !target) return;
      if (!armed) {
        setArmed(true);
        return;
      }
      setBusy(true);
      setError(null);
      try {
        await deleteBot(target.profile);
        close();
      } catch (err) {
        setArmed(false);
        setError(tr('bots.delete.failed', { why: err instanceof Error ? err.message : String(err) }));
      } finally {
        setBusy(false);
      }
    },
  };
}
