// On the phone a bubble's options open by a long press only; the web sibling adds the keyboard
// and the mouse's context menu.
export type BubbleKeyProps = Record<string, never>;

export function bubbleKeys(_openOptions: () => void): BubbleKeyProps {
  return {};
}
