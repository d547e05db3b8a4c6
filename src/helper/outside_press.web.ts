// A press anywhere outside a floating element, heard as it goes down to its target: the element
// gets out of the way before the press lands on what lies beneath it.
import { useCallback, useEffect, useRef } from 'react';

export function useOutsidePress(active: boolean, onOutside: () => void): (node: object | null) => void {
  const element = useRef<HTMLElement | null>(null);
  const latest = useRef(onOutside);
  useEffect(() => {
    latest.current = onOutside;
  });
  useEffect(() => {
    if (!active) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (target instanceof Node && element.current?.contains(target)) return;
      latest.current();
    };
    window.addEventListener('pointerdown', onPointerDown, true);
    return () => window.removeEventListener('pointerdown', onPointerDown, true);
  }, [active]);
  return useCallback((node: object | null) => {
    element.current = node as HTMLElement | null;
  }, []);
}
