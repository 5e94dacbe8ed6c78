// The reading direction of the kit's rows. Layout follows the inherited `direction`
// style (rows use start and end, never left and right); only drawings that point
// somewhere, such as a row's chevron, ask which way the text runs.
import { useStore } from '@nanostores/react';

import { isRTL, localeAtom } from '../../services/core/i18n';

/** True while rows run right to left; redraws the caller when the language changes. */
export function useRtl(): boolean {
  useStore(localeAtom);
  return isRTL();
}
