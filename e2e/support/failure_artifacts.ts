// What a failed journey leaves behind: for every phone open at the failure, a screenshot of its page
// and a Playwright trace (actions, DOM snapshots, console, network) of the failing test, under
// e2e/artifacts/<journey>/. Open a trace with `npx playwright-core show-trace <file>.zip`.
import { mkdirSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { afterEach, type SuiteContext, type TestContext } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { root } from './server';

// ZIRVEL_E2E_ARTIFACTS moves them, for the test of this module.
export const artifactsDir = process.env.ZIRVEL_E2E_ARTIFACTS ?? join(root, 'e2e', 'artifacts');

interface Traced {
  readonly context: BrowserContext;
  readonly page: Page;
}

const traced = new Set<Traced>();
let testsEnded = 0;

// Only under the test runner: the screenshot script and the benchmarks use the harness too, and
// neither should become a test file nor pay for tracing.
const underTestRunner = process.env.NODE_TEST_CONTEXT !== undefined;

if (underTestRunner) {
  afterEach(async (t) => {
    testsEnded++;
    if (passed(t)) {
      await Promise.all([...traced].map(restartChunk));
      return;
    }
    const saved = await saveAll(t.name);
    if (saved.length && 'diagnostic' in t) t.diagnostic(`saved after the failure: ${saved.join(', ')}`);
  });
}

/** The runner marks a test's context once the test has ended; the type definitions lack it. */
function passed(t: TestContext | SuiteContext): boolean {
  return (t as { readonly passed?: boolean }).passed !== false;
}

/** Starts tracing a phone's browser profile, when journeys run under the test runner. */
export async function traceFailures(phone: Traced): Promise<void> {
  if (!underTestRunner) return;
  await phone.context.tracing.start({ screenshots: true, snapshots: true, sources: false });
  traced.add(phone);
}

/** How many tests have ended so far in this journey file. */
export function testsEndedSoFar(): number {
  return testsEnded;
}

/**
 * Called as a harness closes its phones, with `testsEndedSoFar()` of its start. A failing `before`
 * hook ends its suite's tests without running them (so without the hook above): phones that saw
 * no test end keep what they have.
 */
export async function closeTraced(phones: readonly Traced[], testsEndedAtStart: number): Promise<void> {
  const mine = phones.filter((phone) => traced.has(phone));
  if (mine.length && testsEnded === testsEndedAtStart) {
    const saved = await saveAll('before the tests', mine);
    if (saved.length) console.error(`No test ran after the phones opened; saved ${saved.join(', ')}`);
  }
  for (const phone of mine) traced.delete(phone);
}

async function restartChunk(phone: Traced): Promise<void> {
  try {
    await phone.context.tracing.stopChunk();
    await phone.context.tracing.startChunk();
  } catch (error) {
    // A profile the test closed itself has nothing more to trace.
    traced.delete(phone);
    if (!isClosed(error)) throw error;
  }
}

async function saveAll(testName: string, phones: readonly Traced[] = [...traced]): Promise<string[]> {
  // The runner starts each journey file in a process of its own.
  const journey = basename(process.argv[1] ?? 'journey').replace(/(\.test)?\.[cm]?[jt]sx?$/, '');
  const folder = join(artifactsDir, journey);
  mkdirSync(folder, { recursive: true });
  const stem = slug(testName);
  const saved: string[] = [];
  let n = 0;
  for (const phone of phones) {
    const name = `${stem}.phone${++n}`;
    const screenshot = join(folder, `${name}.png`);
    const trace = join(folder, `${name}.trace.zip`);
    try {
      if (!phone.page.isClosed()) {
        await phone.page.screenshot({ path: screenshot, fullPage: true });
        saved.push(shown(screenshot));
      }
      await phone.context.tracing.stopChunk({ path: trace });
      saved.push(shown(trace));
      await phone.context.tracing.startChunk();
    } catch (error) {
      if (!isClosed(error)) console.error(`Could not save ${name}: ${String(error)}`);
      traced.delete(phone);
    }
  }
  return saved;
}

/** A path as the report shows it: from the project folder when inside it. */
function shown(path: string): string {
  const inside = relative(root, path);
  return inside.startsWith('..') ? path : inside;
}

function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, 80) || 'test'
  );
}

function isClosed(error: unknown): boolean {
  return (
    error instanceof Error && /has been closed|Target closed|browser has disconnected/i.test(error.message)
  );
}
