// Waits for a condition written as page script. Playwright's own waitForFunction runs such text
// through eval inside the page, which the page's security policy forbids; evaluating it from
// outside, as the debugger does, is not subject to that policy.
import type { Page } from 'playwright-core';

export async function waitForPageCondition(page: Page, script: string, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await page.evaluate<boolean>(script)) return;
    if (Date.now() > until) throw new Error(`Timed out after ${timeoutMs} ms waiting for: ${script}`);
    await page.waitForTimeout(100);
  }
}
