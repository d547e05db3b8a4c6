// What a page was told by notifications: every browser notification it created (an init
// script, so it holds from the first load) and every in-app banner text that showed.
import type { Page } from 'playwright-core';

/**
 * Give as `initScript` to `openApp`: keeps every browser notification, so a test can read and tap
 * it, and, across the page's loads, the text of every notification and banner (`everythingTold`).
 */
export const recordNotifications = `(() => {
  const told = JSON.parse(sessionStorage.getItem('__told') ?? '[]');
  const tell = (entry) => {
    if (told.includes(entry)) return;
    told.push(entry);
    sessionStorage.setItem('__told', JSON.stringify(told));
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => {
      for (const banner of document.querySelectorAll('[data-testid="notification-banner"]')) {
        tell('banner: ' + banner.textContent);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const Native = window.Notification;
  window.__notifications = [];
  if (!Native) return;
  class Recorded extends Native {
    constructor(title, options) {
      super(title, options);
      window.__notifications.push(this);
      tell('notification: ' + title + ': ' + (options?.body ?? ''));
    }
  }
  window.Notification = Recorded;
})()`;

/**
 * Every banner ("banner: " and its title and body as one text) and browser notification
 * ("notification: title: body") the tab showed since it opened, reloads included, in order.
 */
export const everythingTold = (page: Page) =>
  page.evaluate<string[]>("JSON.parse(sessionStorage.getItem('__told') ?? '[]')");

export interface ShownNotification {
  readonly title: string;
  readonly body: string;
}

export const shownNotifications = (page: Page) =>
  page.evaluate<ShownNotification[]>('window.__notifications.map((n) => ({ title: n.title, body: n.body }))');

/**
 * Starts keeping every banner text that shows on the loaded page from now on (a later banner
 * replaces an earlier one, so they are kept as they come); `recordedBanners` reads them.
 */
export async function recordBanners(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__banners = [];
    const record = () => {
      for (const banner of document.querySelectorAll('[data-testid="notification-banner"]')) {
        if (!window.__banners.includes(banner.textContent)) window.__banners.push(banner.textContent);
      }
    };
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

/** The banner texts (title, then body) kept since `recordBanners`. */
export const recordedBanners = (page: Page) => page.evaluate<string[]>('window.__banners');
