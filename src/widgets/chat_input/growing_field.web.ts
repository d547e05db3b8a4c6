// In the browser the multi-line field is a textarea of fixed rows: start it at one line and size
// it to its text after every change, shrinking again as lines go away.
import { useLayoutEffect, type RefObject } from 'react';
import type { TextInputInstance } from 'react-native';

function fitToText(field: TextInputInstance | null): void {
  const node = field as unknown as HTMLTextAreaElement | null;
  if (!node?.style) return;
  node.style.height = 'auto';
  node.style.height = `${node.scrollHeight}px`;
}

export function useGrowingField(field: RefObject<TextInputInstance | null>, text: string): { rows?: number } {
  useLayoutEffect(() => fitToText(field.current), [field, text]);
  return { rows: 1 };
}
