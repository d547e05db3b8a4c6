// On the phone the return key always breaks the line.
export function enterSends(): boolean {
  return false;
}
