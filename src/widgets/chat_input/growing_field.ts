// On the phone a multi-line field grows with its text by itself; nothing to add here.
import type { RefObject } from 'react';
import type { TextInputInstance } from 'react-native';

export function useGrowingField(
  _field: RefObject<TextInputInstance | null>,
  _text: string,
): { rows?: number } {
  return {};
}
