// Tap on Send → own bubble visible, in the web build: the median over 20 sends with the server up,
// and over 20 more with it stopped (the bubble must not wait for the server either way).
// Needs the exported web build in dist/. Run alone with `npx tsx bench/web_send.ts`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { RestartableServer } from '../e2e/support/restartable_server';
import { launchChromium, openPhone } from '../e2e/support/chromium';
import { addContact, openConversation, person, signIn } from '../e2e/support/people';
import type { Figure } from './figures';
import { median } from './stats';
import { exportWebBuild } from './web_bundle';

const SENDS = 20;
const GOAL_MS = 50;

export interface WebSendFigures {
  readonly onlineMs: number;
  readonly offlineMs: number;
}

// Passed as text: the test runner's compiler would add helpers to a function that the page lacks.
// From the press on Send (captured before the app sees it) until the bubble with the text is in
// the page and a frame has been drawn with it.
const measureScript = (text: string) => `new Promise((resolve) => {
  const text = ${JSON.stringify(text)};
  let pressed = null;
  const onPress = (event) => {
    if (event.target.closest && event.target.closest('[data-testid="Send"]')) pressed = performance.now();
  };
  document.addEventListener('pointerdown', onPress, true);
  const shown = () =>
    [...document.querySelectorAll('[data-testid="message-bubble"]')].some((el) => el.textContent === text);
  const observer = new MutationObserver(() => {
    if (pressed === null || !shown()) return;
    observer.disconnect();
    document.removeEventListener('pointerdown', onPress, true);
    requestAnimationFrame(() => resolve(performance.now() - pressed));
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  window.__sendMeasured = true;
})`;

async function timedSend(page: Page, text: string): Promise<number> {
  await page.getByTestId('Message').fill(text);
  const measured = page.evaluate<number>(measureScript(text));
  await page.waitForFunction('window.__sendMeasured === true');
  await page.evaluate('window.__sendMeasured = false');
  await page.getByTestId('Send').click();
  return measured;
}

export async function benchWebSend(): Promise<WebSendFigures> {
  const server = await RestartableServer.onFreePort();
  await server.start();
  const browser = await launchChromium();
  try {
    const sender = person('Sender');
    const reader = person('Reader');
    const readerPhone = await openPhone(browser);
    await readerPhone.page.goto(server.url);
    await signIn(readerPhone.page, reader);
    await readerPhone.context.close();

    const { page } = await openPhone(browser);
    await page.goto(server.url);
    await signIn(page, sender);
    await addContact(page, reader);
    await openConversation(page, reader);
    // A first message, so that the sends measured are ordinary ones.
    await timedSend(page, 'hello');

    const online: number[] = [];
    for (let i = 0; i < SENDS; i++) online.push(await timedSend(page, `online ${i}`));

    await server.stop();
    await page.getByText('Connecting…').filter({ visible: true }).waitFor({ timeout: 15_000 });
    const offline: number[] = [];
    for (let i = 0; i < SENDS; i++) offline.push(await timedSend(page, `offline ${i}`));
    return { onlineMs: median(online), offlineMs: median(offline) };
  } finally {
    await browser.close();
    await server.close();
  }
}

export function webSendFigures(figures: WebSendFigures): Figure[] {
  return [
    {
      name: `tap on Send → own bubble visible, p50 of ${SENDS}, server up`,
      value: `${figures.onlineMs.toFixed(1)} ms`,
      target: `≤ ${GOAL_MS} ms`,
      pass: figures.onlineMs <= GOAL_MS,
      key: 'tap_to_own_bubble_ms_online',
      number: figures.onlineMs,
    },
    {
      name: `tap on Send → own bubble visible, p50 of ${SENDS}, server stopped`,
      value: `${figures.offlineMs.toFixed(1)} ms`,
      target: `≤ ${GOAL_MS} ms`,
      pass: figures.offlineMs <= GOAL_MS,
      key: 'tap_to_own_bubble_ms_offline',
      number: figures.offlineMs,
    },
  ];
}

/** The suite as `bench/run.ts` runs it. */
export async function runWebSendBench(log: (line: string) => void): Promise<Figure[]> {
  const distDir = join(__dirname, '..', 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    log('web send: no web build in dist/, exporting one…');
    await exportWebBuild(distDir);
  }
  log(`web send: ${SENDS} sends with the server up, ${SENDS} with it stopped…`);
  return webSendFigures(await benchWebSend());
}

if (process.argv[1] && /web_send\.ts$/.test(process.argv[1])) {
  benchWebSend()
    .then((figures) => {
      for (const figure of webSendFigures(figures)) console.log(`${figure.name}: ${figure.value}`);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
