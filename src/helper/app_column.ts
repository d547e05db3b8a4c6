// On a page wider than a phone the app draws in a centred column; everything sized as a share of
// the screen takes it of that column.
import { useWindowDimensions } from 'react-native';

/** The widest the app's column grows. */
export const columnMaxWidth = 720;

export function columnWidthOf(windowWidth: number): number {
  return Math.min(windowWidth, columnMaxWidth);
}

/** The column's size in logical pixels: the window's height, its width up to the column's most. */
export function useColumnSize(): { readonly width: number; readonly height: number } {
  const { width, height } = useWindowDimensions();
  return { width: columnWidthOf(width), height };
}
