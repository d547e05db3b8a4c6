// The screen size in logical pixels, recorded by the app frame, the splash and sign-in screens as
// they draw and read by the other screens to size things as fractions of the screen. On a page
// wider than a phone it is the size of the app's column (app_column.ts), not of the page.
import { columnWidthOf } from './app_column';

export const mq: { width: number; height: number } = { width: 0, height: 0 };

export function setMq(width: number, height: number): void {
  mq.width = columnWidthOf(width);
  mq.height = height;
}

/** Pages up to this width are phones; wider ones are desks (or tablets) with the centred column. */
export const phoneMaxWidth = 600;

export function isWidePage(windowWidth: number): boolean {
  return windowWidth > phoneMaxWidth;
}
