// One server and one browser for a journey file: `const h = await startHarness()` in `before`,
// `await h.close()` in `after`; `startHarness({ backend: 'firebase' })` runs the app on the
// Firebase emulators instead (see firebase_server.ts). Under the test runner a failing test leaves a screenshot and a
// trace of each open phone in e2e/artifacts/ (see failure_artifacts.ts).
import type { Browser } from 'playwright-core';

import { launchChromium, openPhone, openTwoPhones, type Phone, type PhoneOptions } from './chromium';
import { closeTraced, testsEndedSoFar, traceFailures } from './failure_artifacts';
import { startFirebaseE2eServer } from './firebase_server';
import { startE2eServer, type E2eServer } from './server';

export interface Harness {
  readonly server: E2eServer;
  readonly browser: Browser;
  /** A new phone with the app opened at the server's URL. */
  openApp(options?: PhoneOptions): Promise<Phone>;
  /** Two phones with the app opened, for journeys between two people. */
  openTwoApps(): Promise<[Phone, Phone]>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** The Zirvel server (the default), or the Firebase emulators served by it. */
  readonly backend?: 'zirvel' | 'firebase';
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const server = options.backend === 'firebase' ? await startFirebaseE2eServer() : await startE2eServer();
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await server.close();
    throw error;
  }
  const phones: Phone[] = [];
  const testsEndedAtStart = testsEndedSoFar();

  const open = async (phone: Phone) => {
    phones.push(phone);
    await traceFailures(phone);
    await phone.page.goto(server.url);
    return phone;
  };

  return {
    server,
    browser,
    openApp: async (options?: PhoneOptions) => open(await openPhone(browser, options)),
    openTwoApps: async () => {
      const [a, b] = await openTwoPhones(browser);
      return [await open(a), await open(b)];
    },
    close: async () => {
      await closeTraced(phones, testsEndedAtStart);
      await Promise.allSettled(phones.map((phone) => phone.context.close()));
      await browser.close();
      await server.close();
    },
  };
}
