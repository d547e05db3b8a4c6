// In the browser a focused bubble opens its options by Enter or Space, a right-click opens them
// instead of the browser's menu, and the arrow keys move the focus to the bubble above or below.
import type { KeyboardEvent, MouseEvent } from 'react';

const bubbleSelector = '[data-testid="Message options"]';

export interface BubbleKeyProps {
  readonly onKeyDown: (event: KeyboardEvent) => void;
  readonly onContextMenu: (event: MouseEvent) => void;
}

/** The bubble drawn next above (`-1`) or below (`1`) `from` on the screen, in its list. */
function neighbour(from: Element, direction: -1 | 1): HTMLElement | null {
  const list = from.closest('[data-testid="message-list"]') ?? document;
  const top = from.getBoundingClientRect().top;
  let best: HTMLElement | null = null;
  let bestDistance = Infinity;
  for (const element of list.querySelectorAll<HTMLElement>(bubbleSelector)) {
    const distance = (element.getBoundingClientRect().top - top) * direction;
    if (distance > 0.5 && distance < bestDistance) {
      best = element;
      bestDistance = distance;
    }
  }
  return best;
}

export function bubbleKeys(openOptions: () => void): BubbleKeyProps {
  return {
    onKeyDown: (event) => {
      // Only keys on the bubble itself, not ones bubbling up from inside it.
      if (event.target !== event.currentTarget || event.altKey || event.ctrlKey || event.metaKey) return;
      const { key } = event;
      if (key === 'Enter' || key === ' ' || (key === 'F10' && event.shiftKey) || key === 'ContextMenu') {
        event.preventDefault();
        openOptions();
      } else if (key === 'ArrowUp' || key === 'ArrowDown') {
        const next = neighbour(event.currentTarget, key === 'ArrowUp' ? -1 : 1);
        event.preventDefault();
        if (next) {
          next.focus();
          next.scrollIntoView({ block: 'nearest' });
        }
      }
    },
    onContextMenu: (event) => {
      event.preventDefault();
      openOptions();
    },
  };
}
