// A journey that fails on purpose, run by failure_artifacts.test.ts in a runner of its own: one
// suite whose second test fails, one whose `before` fails after opening a phone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startHarness, type Harness } from './harness';

describe('a journey with a failing test', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    await harness?.close();
  });

  test('sees the splash screen', async () => {
    const { page } = await harness.openApp();
    await page.getByTestId('splash-icon').waitFor();
  });

  test('expects a text the app never shows', async () => {
    const [phone] = await harness.openTwoApps();
    await phone.page.getByText('Welcome to Zirvel').first().waitFor();
    assert.equal(await phone.page.getByText('No such text').count(), 1);
  });
});

describe('a journey whose set-up fails', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
    await harness.openApp();
    throw new Error('set-up failed on purpose');
  });
  after(async () => {
    await harness?.close();
  });

  test('never runs', () => {});
});
