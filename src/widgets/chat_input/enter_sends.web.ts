// On a desktop page (a mouse-like pointer that can hover, so a hardware keyboard) Enter sends and
// Shift+Enter breaks the line; a phone's browser keeps the return key's line break.
export function enterSends(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.('(pointer: fine) and (hover: hover)').matches;
}
