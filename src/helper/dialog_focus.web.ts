// A dialog takes the focus as it opens, keeps Tab and Shift+Tab among its own controls, and hands
// the focus back to where it was once it closes. The latest dialog that opened holds the keys.
import { useCallback, useEffect, useRef } from 'react';

import type { DialogFocusOptions } from './dialog_focus';

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function controlsOf(frame: HTMLElement): HTMLElement[] {
  return [...frame.querySelectorAll<HTMLElement>(focusable)].filter(
    (element) => element.getClientRects().length > 0 && element.getAttribute('aria-hidden') !== 'true',
  );
}

interface Trap {
  frame: HTMLElement | null;
}

const traps: Trap[] = [];

function onKeyDown(event: KeyboardEvent): void {
  const frame = traps[traps.length - 1]?.frame;
  if (event.key !== 'Tab' || !frame) return;
  const controls = controlsOf(frame);
  const first = controls[0];
  const last = controls[controls.length - 1];
  const current = document.activeElement;
  const inside = current instanceof Node && frame.contains(current);
  let next: HTMLElement | undefined;
  if (!first || !last) next = undefined;
  else if (event.shiftKey && (!inside || current === first)) next = last;
  else if (!event.shiftKey && (!inside || current === last)) next = first;
  else return; // the browser moves on within the dialog
  event.preventDefault();
  next?.focus();
}

function focusInitial(frame: HTMLElement, initial: 'field' | 'first'): void {
  const controls = controlsOf(frame);
  const field = controls.find((element) => element.matches('input, textarea'));
  const target = (initial === 'field' ? field : undefined) ?? controls[0] ?? frame;
  if (target === frame && !frame.hasAttribute('tabindex')) frame.setAttribute('tabindex', '-1');
  target.focus();
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement) {
    // The cursor at the end of what is there, as a person continues a text.
    const end = target.value.length;
    try {
      target.setSelectionRange(end, end);
    } catch {
      // e-mail fields have no selection; the focus is what counts
    }
  }
}

interface HeldTrap extends Trap {
  open: boolean;
  initial: 'field' | 'first';
}

export function useDialogFocus(
  active: boolean,
  options: DialogFocusOptions = {},
): (node: object | null) => void {
  // Held across draws: the frame may appear before or after the dialog counts as open.
  const held = useRef<HeldTrap>({ frame: null, open: false, initial: 'field' });
  const initial = options.initial ?? 'field';
  useEffect(() => {
    held.current.initial = initial;
  }, [initial]);

  useEffect(() => {
    if (!active) return undefined;
    const trap = held.current;
    const returnTo = document.activeElement;
    trap.open = true;
    traps.push(trap);
    if (traps.length === 1) window.addEventListener('keydown', onKeyDown, true);
    if (trap.frame) focusInitial(trap.frame, trap.initial);
    return () => {
      trap.open = false;
      traps.splice(traps.indexOf(trap), 1);
      if (traps.length === 0) window.removeEventListener('keydown', onKeyDown, true);
      const focused = document.activeElement;
      const focusWasInside = focused !== null && (trap.frame?.contains(focused) ?? false);
      const lost = focused === document.body || focused === null;
      if (
        returnTo instanceof HTMLElement &&
        returnTo.isConnected &&
        returnTo.getClientRects().length > 0 &&
        (focusWasInside || lost)
      ) {
        returnTo.focus();
      }
    };
  }, [active]);

  // Dialogs drawn through a portal get their frame a moment after they open.
  return useCallback((node: object | null) => {
    const trap = held.current;
    const frame = node as HTMLElement | null;
    const appeared = trap.frame === null && frame !== null;
    trap.frame = frame;
    if (appeared && frame && trap.open) focusInitial(frame, trap.initial);
  }, []);
}
