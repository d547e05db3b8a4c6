// In the browser a sheet is dragged by any pointer, mouse and finger alike, through pointer
// events. The pointer is captured only once it moves, so a tap still reaches the row beneath it.
import { useMemo, useRef } from 'react';
import type { Animated, PointerEvent, ViewProps } from 'react-native';

import { dismissDistance, springBack } from './sheet_spring';

const dragStart = 6;

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  captured: boolean;
}

export function useSheetDrag(drag: Animated.Value, onDismiss: () => void): ViewProps {
  // A ref, not state: the handlers share the drag across events without re-rendering the sheet.
  const current = useRef<Drag | null>(null);
  return useMemo(() => {
    // Ends the tracked drag and ignores other pointers. A press at 100 released at 190 has moved
    // 90, over the limit of 80, and dismisses; released at 150 it springs back. A cancelled
    // pointer springs back at any distance.
    const end = (event: PointerEvent, released: boolean) => {
      const active = current.current;
      if (!active || active.pointerId !== event.nativeEvent.pointerId) return;
      current.current = null;
      const distance = event.nativeEvent.clientY - active.startY;
      if (released && active.captured && distance > dismissDistance) onDismiss();
      else springBack(drag);
    };
    return {
      onPointerDown: (event: PointerEvent) => {
        current.current = {
          pointerId: event.nativeEvent.pointerId,
          startY: event.nativeEvent.clientY,
          captured: false,
        };
      },
      onPointerMove: (event: PointerEvent) => {
        const active = current.current;
        if (!active || active.pointerId !== event.nativeEvent.pointerId) return;
        const dy = event.nativeEvent.clientY - active.startY;
        // Once captured, the drag stays captured even if the pointer moves back above its start;
        // the offset is then held at 0.
        if (!active.captured && dy > dragStart) {
          active.captured = true;
          // Capture keeps the events coming to the sheet when the pointer leaves it, so the
          // release is still seen. The call is skipped where the element lacks the method.
          (event.currentTarget as unknown as Element).setPointerCapture?.(active.pointerId);
        }
        if (active.captured) drag.setValue(Math.max(0, dy));
      },
      onPointerUp: (event: PointerEvent) => end(event, true),
      onPointerCancel: (event: PointerEvent) => end(event, false),
    };
  }, [drag, onDismiss]);
}
