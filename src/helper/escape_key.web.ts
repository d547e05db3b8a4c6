// Esc closes the top dialog, sheet or panel: the latest one that asked, while it is open. It is
// heard as it goes down to its target, since text fields keep their keys from the page.
import { useEffect, useRef } from 'react';

const handlers: (() => void)[] = [];

function onKeyDown(event: KeyboardEvent): void {
  const top = handlers[handlers.length - 1];
  if (event.key !== 'Escape' || event.isComposing || top === undefined) return;
  event.preventDefault();
  top();
}

export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return undefined;
    const handler = () => latest.current();
    handlers.push(handler);
    if (handlers.length === 1) window.addEventListener('keydown', onKeyDown, true);
    return () => {
      handlers.splice(handlers.indexOf(handler), 1);
      if (handlers.length === 0) window.removeEventListener('keydown', onKeyDown, true);
    };
  }, [active]);
}
