// The screen size in logical pixels, recorded by the splash and sign-in screens as they draw and
// read by the other screens to size things as fractions of the screen. On a page wider than a
// phone the app draws in a centred column, so the width is the column's: at most 720.

/** The widest the app's column gets on a wide page. */
export const columnMaxWidth = 720;

export const mq: { width: number; height: number } = { width: 0, height: 0 };

export function setMq(width: number, height: number): void {
  mq.width = Math.min(width, columnMaxWidth);
  mq.height = height;
}

/** Pages up to this width are phones; wider ones are desks (or tablets) with the centred column. */
export const phoneMaxWidth = 600;

export function isWidePage(windowWidth: number): boolean {
  return windowWidth > phoneMaxWidth;
}
