// Keyboard focus in dialogs exists only on the web page; on the phone the system moves it.

export interface DialogFocusOptions {
  /** What takes the focus as the dialog opens: its first text field (default), or its first control. */
  readonly initial?: 'field' | 'first';
}

/** A ref for the dialog's frame; on the web it takes and keeps the focus while `active`. */
export function useDialogFocus(
  _active: boolean,
  _options?: DialogFocusOptions,
): (node: object | null) => void {
  return noRef;
}

function noRef(): void {}
