// In the browser index.html draws the splash from its first byte, before any script: the app's
// splash screen then takes over the same picture, and its two seconds count from the page's
// start, so they overlap the script's loading instead of following it.

const STATIC_SPLASH_ID = 'zirvel-splash';

/** Milliseconds since the page began loading (the page splash has shown that long). */
export function splashShownMs(): number {
  return performance.now();
}

/** Removes the page's own splash; the app's splash screen, drawn alike, is beneath it. */
export function removeStaticSplash(): void {
  document.getElementById(STATIC_SPLASH_ID)?.remove();
}
