// On the phone the field is kept as it is across sends; see the web sibling for why it is not there.
import type { RefObject } from 'react';
import type { TextInputInstance } from 'react-native';

export interface FreshField {
  /** The key of the field element: a new key gives a new element. */
  readonly key: number;
  /** Called after a send has emptied the field. */
  readonly sent: () => void;
}

export function useFreshFieldAfterSend(_field: RefObject<TextInputInstance | null>): FreshField {
  return { key: 0, sent: noop };
}

function noop(): void {}
