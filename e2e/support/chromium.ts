// Debian's Chromium, driven by playwright-core, with a phone-sized page.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** ZIRVEL_CHROMIUM when set, else `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  const configured = process.env.ZIRVEL_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`ZIRVEL_CHROMIUM points at a missing file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium was not found: install Debian\'s "chromium" or set ZIRVEL_CHROMIUM');
}

const flags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(): Promise<Browser> {
  // Chromium's sandbox cannot start for root; as any other user it stays on. playwright-core
  // turns it off unless asked to keep it.
  const isRoot = process.getuid?.() === 0;
  const args = isRoot ? [...flags, '--no-sandbox'] : flags;
  return chromium.launch({ executablePath: chromiumPath(), args, headless: true, chromiumSandbox: !isRoot });
}

export const phoneViewport = { width: 390, height: 844 } as const;

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught page errors and console errors, for a test to check at its end. */
  readonly errors: string[];
}

export interface PhoneOptions {
  /** Browser permissions granted to the app's origin, e.g. "notifications". */
  readonly permissions?: readonly string[];
  /** Script text run in the page before the app's own code, at every load. */
  readonly initScript?: string;
  /** The page's size; a phone's by default. A page wider than a phone is a desk's: no touch. */
  readonly viewport?: { readonly width: number; readonly height: number };
}

export const deskViewport = { width: 1280, height: 800 } as const;

/** A fresh browser profile (its own storage, so its own sign-in) with a phone-sized page. */
export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const viewport = options.viewport ?? phoneViewport;
  const phone = viewport.width <= phoneViewport.width;
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: phone ? 2 : 1,
    isMobile: phone,
    hasTouch: phone,
    locale: 'en-US',
    permissions: options.permissions ? [...options.permissions] : undefined,
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
  });
  return { context, page, errors };
}

/** Two people on two phones, as the chat journeys need. */
export async function openTwoPhones(browser: Browser): Promise<[Phone, Phone]> {
  return Promise.all([openPhone(browser), openPhone(browser)]);
}
