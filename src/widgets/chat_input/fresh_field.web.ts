// The browser keeps an undo history of every edit of a text field, and each step holds the text
// nodes it replaced until the field element is removed: a conversation open all day would hold
// one node per message typed. After each send the field starts as a new element (keeping the
// focus where it was), so what it holds is bounded by the message being typed.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { TextInputInstance } from 'react-native';

import type { FreshField } from './fresh_field';

export function useFreshFieldAfterSend(field: RefObject<TextInputInstance | null>): FreshField {
  const [key, setKey] = useState(0);
  const refocus = useRef(false);
  const sent = useCallback(() => {
    const node = field.current as unknown as Element | null;
    refocus.current = node !== null && typeof document !== 'undefined' && document.activeElement === node;
    setKey((current) => current + 1);
  }, [field]);
  useLayoutEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    field.current?.focus();
  }, [field, key]);
  return { key, sent };
}
