// Runs a per-emoji check over a list in small slices, so that the panel stays responsive while
// it finds out which emoji the device can draw.
import type { PanelEmoji } from './emoji_data';

const sliceSize = 60;

/** Calls `done` with the emoji that pass `check` (their skins filtered too); returns a cancel. */
export function checkInSlices(
  list: readonly PanelEmoji[],
  check: (emoji: string) => boolean,
  done: (kept: PanelEmoji[]) => void,
): () => void {
  const kept: PanelEmoji[] = [];
  let index = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const step = () => {
    const end = Math.min(list.length, index + sliceSize);
    for (; index < end; index++) {
      const item = list[index];
      if (check(item.emoji)) kept.push(item);
    }
    if (index < list.length) timer = setTimeout(step, 0);
    else done(kept);
  };
  timer = setTimeout(step, 0);
  return () => {
    if (timer !== null) clearTimeout(timer);
  };
}
