// The web app's first load on a throttled page, as a mid-range phone on a slow network meets it:
// Chromium with its CPU slowed 4× and a 1.6 Mbps down / 750 kbps up / 150 ms network, no cache,
// on the precompressed build served by the real server (as `npm start` serves it). Measured in
// the page from the start of navigation: the first paint (the page's own splash), and the moment
// the sign-in button is drawn and a tap at its centre would reach it (nothing over it).
import type { CDPSession } from 'playwright-core';

import { launchChromium, phoneViewport } from '../e2e/support/chromium';
import { startTestServer } from '../server/server_testing';
import type { Figure } from './figures';
import { median } from './stats';

export const throttling = {
  cpuSlowdown: 4,
  downloadBitsPerSecond: 1_600_000,
  uploadBitsPerSecond: 750_000,
  roundTripMs: 150,
} as const;

/** The sign-in button's goal, from navigation to usable. */
export const signInGoalMs = 3500;

export interface FirstLoadRun {
  /** First paint: with the page's own splash, the splash. */
  readonly firstPaintMs: number;
  /** The sign-in button drawn, with nothing over its centre. */
  readonly signInUsableMs: number;
}

// Runs in the page before any of its scripts: notes the first paint and polls each frame for a
// sign-in button that a tap would reach.
const watcher = `
(() => {
  const marks = (window.__firstLoad = { firstPaint: null, signIn: null });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-paint' && marks.firstPaint === null) marks.firstPaint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const check = () => {
    for (const button of document.querySelectorAll('[role="button"]')) {
      if (!/^Login with Google$/.test((button.textContent || '').trim())) continue;
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && button.contains(hit)) {
        marks.signIn = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();
`;

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: throttling.roundTripMs,
    downloadThroughput: throttling.downloadBitsPerSecond / 8,
    uploadThroughput: throttling.uploadBitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling.cpuSlowdown });
}

/** `runs` fresh loads of the build in `webDir` (already precompressed), each in a new profile. */
export async function measureFirstLoad(webDir: string, runs: number): Promise<FirstLoadRun[]> {
  const server = await startTestServer({ webDir });
  const browser = await launchChromium();
  try {
    const results: FirstLoadRun[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: phoneViewport,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
      });
      try {
        await context.addInitScript(watcher);
        const page = await context.newPage();
        await throttle(await context.newCDPSession(page));
        await page.goto(server.url, { waitUntil: 'commit' });
        await page.waitForFunction(
          () => (window as unknown as { __firstLoad: { signIn: number | null } }).__firstLoad.signIn !== null,
          undefined,
          { timeout: 60_000, polling: 100 },
        );
        const marks = await page.evaluate(
          () =>
            (window as unknown as { __firstLoad: { firstPaint: number | null; signIn: number } }).__firstLoad,
        );
        results.push({ firstPaintMs: marks.firstPaint ?? Number.NaN, signInUsableMs: marks.signIn });
      } finally {
        await context.close();
      }
    }
    return results;
  } finally {
    await browser.close();
    await server.close();
  }
}

export function firstLoadFigures(runs: readonly FirstLoadRun[]): Figure[] {
  const usable = median(runs.map((run) => run.signInUsableMs));
  const paint = median(runs.map((run) => run.firstPaintMs));
  const setting = `CPU ${throttling.cpuSlowdown}×, 1.6 Mbps / 750 kbps, ${throttling.roundTripMs} ms RTT`;
  return [
    {
      name: `web first paint (the page's splash), ${setting}, median of ${runs.length}`,
      value: `${Math.round(paint)} ms`,
      key: 'web_first_paint_ms_throttled',
      number: Math.round(paint),
    },
    {
      name: `web navigation → sign-in button usable, ${setting}, median of ${runs.length}`,
      value: `${Math.round(usable)} ms (runs: ${runs.map((run) => Math.round(run.signInUsableMs)).join(', ')})`,
      target: `≤ ${signInGoalMs.toLocaleString('en-US')} ms`,
      pass: usable <= signInGoalMs,
      key: 'web_sign_in_usable_ms_throttled',
      number: Math.round(usable),
    },
  ];
}
