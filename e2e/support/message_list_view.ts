// What the conversation's list shows right now, read from the page in one go: the bubbles and
// day headers in view, top to bottom, and the list's scroll position.
import type { Page } from 'playwright-core';

export interface ShownItem {
  readonly kind: 'bubble' | 'header';
  readonly text: string;
  readonly top: number;
  readonly bottom: number;
}

export interface ListView {
  /** Bubbles and headers at least partly inside the list's box, top to bottom. */
  readonly items: readonly ShownItem[];
  readonly scrollTop: number;
  readonly maxScrollTop: number;
}

/** Passed as text: the test runner's compiler would add helpers that the page lacks. */
const readView = `(() => {
  const lists = [...document.querySelectorAll('[data-testid="message-list"]')].filter((l) => l.offsetParent !== null);
  const list = lists[lists.length - 1];
  if (!list) return null;
  const scroller = list.scrollHeight > list.clientHeight ? list : list.querySelector('div');
  const box = list.getBoundingClientRect();
  const items = [];
  for (const element of list.querySelectorAll('[data-testid="message-bubble"], [data-testid="day-header"]')) {
    const rect = element.getBoundingClientRect();
    if (rect.bottom <= box.top || rect.top >= box.bottom || rect.height === 0) continue;
    items.push({
      kind: element.dataset.testid === 'day-header' ? 'header' : 'bubble',
      text: element.innerText.trim(),
      top: rect.top,
      bottom: rect.bottom,
    });
  }
  items.sort((a, b) => a.top - b.top);
  return { items, scrollTop: list.scrollTop, maxScrollTop: list.scrollHeight - list.clientHeight };
})()`;

export async function listView(page: Page): Promise<ListView> {
  const view = await page.evaluate<ListView | null>(readView);
  if (!view) throw new Error('No message list on the page');
  return view;
}

/** Scrolls the list by `by` pixels toward older messages and waits two frames for it to draw. */
export async function scrollOlder(page: Page, by: number): Promise<void> {
  await page.evaluate(`new Promise((done) => {
    const lists = [...document.querySelectorAll('[data-testid="message-list"]')].filter((l) => l.offsetParent !== null);
    const list = lists[lists.length - 1];
    list.scrollTop = list.scrollTop + ${by};
    requestAnimationFrame(() => requestAnimationFrame(() => done(null)));
  })`);
}

/** Two animation frames: what the page drew after the latest change. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))',
  );
}
