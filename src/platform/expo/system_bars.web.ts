// A browser page has no system bars to hide or colour.
import { log } from '../../helper/logger';
import type { SystemBars } from '../device';

export function createSystemBars(): SystemBars {
  return {
    async setImmersiveSticky() {
      log('System bars: immersive mode is not available on the web');
    },
    async setEdgeToEdge() {
      log('System bars: edge-to-edge is not available on the web');
    },
    async setStyle() {
      log('System bars: colours are not available on the web');
    },
  };
}
