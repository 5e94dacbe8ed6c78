// The bot detail screen's view model: the two-tap delete, and what mirroring the
// main bot's key tells the user.

/** 0: not armed; 1: armed, the next tap deletes; 2: deleting. */
export type DeleteStep = 0 | 1 | 2;

/** A tap on the delete button: arms it, then deletes; a tap while deleting does nothing. */
export function tapDelete(step: DeleteStep): { step: DeleteStep; startDelete: boolean } {
  if (step === 0) return { step: 1, startDelete: false };
  if (step === 1) return { step: 2, startDelete: true };
  return { step, startDelete: false };
}

export const NO_PROVIDER_NOTICE =
  "This bot has no AI provider yet — it can't answer until it shares your main bot's model key.";
export const LOAD_FAILED_TEXT = "Couldn't load — tap to retry";

/** The alert after a mirroring, and whether the bot now has a provider. */
export function mirrorOutcome(mirrored: readonly string[]): { title: string; message: string; connected: boolean } {
  if (mirrored.length) {
    return {
      title: 'Provider connected',
      message: `Mirrored ${mirrored.join(', ')} from your main bot. Try chatting now.`,
      connected: true,
    };
  }
  // Provider keys are set on the Models screen; the bot still has none, so the notice stays.
  return {
    title: 'Nothing to mirror',
    message: 'Your main bot has no API keys to mirror. Add one under Settings → Models first.',
    connected: false,
  };
}
