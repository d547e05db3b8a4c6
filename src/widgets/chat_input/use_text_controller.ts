// `_textController`: the input's text and cursor, readable at any time (a send that fails later
// must see whether the field is still empty) and redrawing the screen when set.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { loadDraft, saveDraft } from './drafts';
import { emptyEditingValue, type TextEditingValue, type TextSelection } from './text_controller';

export interface TextController {
  /** The value of the latest drawing. */
  readonly value: TextEditingValue;
  /**
   * The cursor the field must take: set after a change from outside the field (the emoji panel,
   * a send); undefined after the field's own edits, so typing never fights the field's cursor.
   */
  readonly selectionForField: TextSelection | undefined;
  /** The value right now, also between drawings. */
  get(): TextEditingValue;
  /** A change made from outside the field. */
  set(value: TextEditingValue): void;
  /** Replaces the text and puts the cursor at its end. */
  setText(text: string): void;
  /** A change the field itself reports (typing, moving the cursor). */
  fieldChanged(value: TextEditingValue): void;
}

interface State {
  readonly value: TextEditingValue;
  readonly fromField: boolean;
}

/** With `draftKey`, the text is kept on the device under that key until it is sent. */
export function useTextController(draftKey?: string): TextController {
  const [state, setState] = useState<State>({ value: emptyEditingValue, fromField: false });
  const current = useRef<TextEditingValue>(emptyEditingValue);
  const touched = useRef(false);
  const update = useCallback(
    (value: TextEditingValue, fromField: boolean) => {
      const changed = value.text !== current.current.text;
      current.current = value;
      touched.current = true;
      setState({ value, fromField });
      if (draftKey !== undefined && changed) saveDraft(draftKey, value.text);
    },
    [draftKey],
  );

  useEffect(() => {
    if (draftKey === undefined) return undefined;
    let active = true;
    touched.current = false;
    void loadDraft(draftKey).then((text) => {
      // Whatever was typed meanwhile wins over the stored draft.
      if (!active || touched.current || text === '') return;
      const value = { text, selection: { start: text.length, end: text.length } };
      current.current = value;
      setState({ value, fromField: false });
    });
    return () => {
      active = false;
    };
  }, [draftKey]);
  const set = useCallback((value: TextEditingValue) => update(value, false), [update]);
  const fieldChanged = useCallback((value: TextEditingValue) => update(value, true), [update]);
  const get = useCallback(() => current.current, []);
  const setText = useCallback(
    (text: string) => set({ text, selection: { start: text.length, end: text.length } }),
    [set],
  );
  return useMemo(
    () => ({
      value: state.value,
      selectionForField: state.fromField ? undefined : state.value.selection,
      get,
      set,
      setText,
      fieldChanged,
    }),
    [state, get, set, setText, fieldChanged],
  );
}
