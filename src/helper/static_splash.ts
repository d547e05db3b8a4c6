// On a phone the splash screen is the first thing drawn: its two seconds start when it mounts,
// and there is no page splash to hand over from.

/** Milliseconds of the splash already shown before the app's splash screen mounted. */
export function splashShownMs(): number {
  return 0;
}

/** Removes the page's own splash once the app's splash screen is drawn over it. */
export function removeStaticSplash(): void {}
