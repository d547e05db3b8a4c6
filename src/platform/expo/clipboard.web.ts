// The clipboard on the web: the browser's asynchronous clipboard, else the older copy command
// (pages without the clipboard API, or ones it refuses). Kept apart from the native module so the
// first load carries only this.
import type { Clipboard } from '../device';

/** Copies through a selected, unseen text area; false when the browser refuses. */
function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  const focused = document.activeElement;
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } finally {
    area.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}

export function createClipboard(): Clipboard {
  return {
    async setText(text) {
      try {
        if (navigator.clipboard) {
          await navigator.clipboard.writeText(text);
          return;
        }
      } catch {
        // Refused (no permission, page not focused): the older command may still copy.
      }
      if (!copyBySelection(text)) throw new Error('The clipboard did not take the text');
    },
  };
}
