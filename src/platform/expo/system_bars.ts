// Android's system bars: hidden in sticky immersive mode at start, shown edge-to-edge later.
import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarHidden, setStatusBarStyle } from 'expo-status-bar';

import type { SystemBars } from '../device';

export function createSystemBars(): SystemBars {
  return {
    async setImmersiveSticky() {
      setStatusBarHidden(true, 'none');
      // A hidden navigation bar comes back for a moment on an edge swipe, then hides again.
      NavigationBar.NavigationBar.setHidden(true);
    },
    async setEdgeToEdge() {
      setStatusBarHidden(false, 'none');
      NavigationBar.NavigationBar.setHidden(false);
    },
    async setStyle({ statusBarColor, navigationBarColor }) {
      // Edge-to-edge bars are transparent over the app's own white background; what remains to
      // choose is dark icons, so the bars read on white.
      setStatusBarStyle(isLight(statusBarColor) ? 'dark' : 'light');
      NavigationBar.NavigationBar.setStyle(isLight(navigationBarColor) ? 'dark' : 'light');
    },
  };
}

function isLight(colour: string): boolean {
  const hex = /^#?([0-9a-f]{6})$/i.exec(colour)?.[1];
  if (!hex) return colour.toLowerCase() === 'white';
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return 0.299 * r + 0.587 * g + 0.114 * b > 160;
}
