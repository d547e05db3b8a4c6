// Browsers lock the orientation only in full screen; the page lays itself out in portrait anyway.
import { log } from '../../helper/logger';
import type { Orientation } from '../device';

export function createOrientation(): Orientation {
  return {
    async lockPortrait() {
      log('Orientation: the lock is not available on the web');
    },
  };
}
