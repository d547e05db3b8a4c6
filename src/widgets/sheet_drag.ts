// A finger dragging a bottom sheet down (see sheet_spring.ts for how the drag ends).
import { useMemo } from 'react';
import { PanResponder, type Animated, type ViewProps } from 'react-native';

import { dismissDistance, springBack } from './sheet_spring';

export function useSheetDrag(drag: Animated.Value, onDismiss: () => void): ViewProps {
  // `onDismiss` should keep its identity between renders, since a new one rebuilds the responder
  // and its gesture state.
  return useMemo(
    () =>
      PanResponder.create({
        // Claims the touch only for a mostly downward move: dy 10 with dx 4 starts a drag, dy 10
        // with dx 12 does not, and a tap stays with the row.
        onMoveShouldSetPanResponder: (_event, gesture) =>
          gesture.dy > 6 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        onPanResponderMove: (_event, gesture) => drag.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          if (gesture.dy > dismissDistance) onDismiss();
          else springBack(drag);
        },
        // When another responder takes over the gesture, the sheet returns however far it was
        // dragged.
        onPanResponderTerminate: () => springBack(drag),
      }).panHandlers,
    [drag, onDismiss],
  );
}
