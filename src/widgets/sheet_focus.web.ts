// In the browser a sheet that opens takes the focus on its first row, so the keyboard goes on
// from there (the modal keeps Tab inside it, and gives the focus back when it closes).
import type { RefObject } from 'react';
import type { ViewInstance } from 'react-native';

const focusable = '[tabindex="0"], button, [href], input, textarea, select';

export function focusFirstIn(sheet: RefObject<ViewInstance | null>): void {
  const node = sheet.current as unknown as HTMLElement | null;
  const first = node?.querySelector<HTMLElement>(focusable);
  if (first && !first.contains(document.activeElement)) first.focus();
}
