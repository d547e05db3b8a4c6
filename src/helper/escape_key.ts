// Esc exists only on the web page; on the phone the back key closes dialogs and sheets.
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}
