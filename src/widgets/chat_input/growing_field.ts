// On the phone a multi-line field grows with its text by itself; nothing to add here.
import type { RefObject } from 'react';
import type { TextInputInstance, TextStyle } from 'react-native';

export interface GrowingField {
  readonly rows?: number;
  readonly style?: TextStyle;
}

export function useGrowingField(_field: RefObject<TextInputInstance | null>, _text: string): GrowingField {
  return {};
}
