// Whether the slow tests that run a real guest may run here. They run only when
// TOVI_SLOW_TESTS=1 (`npm test` and CI set it), so the quick unit run never
// bootstraps a guest; without a machine set up for guests they skip with the
// reason, unless TOVI_REQUIRE_GUEST=1 (CI), where that is a failure.
import { checkGuestHost, SETUP_HINT } from './host';

export { GUEST_CACHE_DIR } from './index';

/** Null when the real-guest tests may run; else the line that says why not. */
export function realGuestSkipReason(): string | null {
  if (process.env.TOVI_SLOW_TESTS !== '1') return 'real-guest test skipped: set TOVI_SLOW_TESTS=1 to run it (npm test does)';
  const check = checkGuestHost();
  if (check.ok) return null;
  const why = `real-guest test: no Linux guest on this machine (${check.missing}) — ${SETUP_HINT}`;
  if (process.env.TOVI_REQUIRE_GUEST === '1') throw new Error(why);
  return `${why}; skipped`;
}
