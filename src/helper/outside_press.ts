// A press anywhere outside a floating element: heard only on the web page, where the app draws
// its own banners over the rows.

/** A ref for the element; `onOutside` runs at each press outside it while `active`. */
export function useOutsidePress(_active: boolean, _onOutside: () => void): (node: object | null) => void {
  return noRef;
}

function noRef(): void {}
