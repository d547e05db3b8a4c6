// In the browser the multi-line field is a textarea of fixed rows: start it at one line and size
// it to its text after every change, shrinking again as lines go away.
import { useLayoutEffect, type RefObject } from 'react';
import type { TextInputInstance, TextStyle } from 'react-native';

import type { GrowingField } from './growing_field';

function fitToText(field: TextInputInstance | null): void {
  const node = field as unknown as HTMLTextAreaElement | null;
  if (!node?.style) return;
  node.style.height = 'auto';
  node.style.height = `${node.scrollHeight}px`;
}

// The browser's focus ring would frame the field inside its card; the card is its only frame.
const noFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;

export function useGrowingField(field: RefObject<TextInputInstance | null>, text: string): GrowingField {
  useLayoutEffect(() => fitToText(field.current), [field, text]);
  return { rows: 1, style: noFocusRing };
}
