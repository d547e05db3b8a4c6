import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { PushNotification } from '../../src/platform/messaging';
import type { ZirvelBackend } from '../../src/platform/zirvel';
import { closeBackend, signedInZirvelBackend } from '../../src/platform/zirvel/testing';
import type { RunningServer } from '../server';
import { startTestServer } from '../testing';
import { api } from '../test_client';
import { loadPushPlugins } from './load_push_plugins';

const pushBody = (to: string, title = 'Ann', body = 'hello') =>
  JSON.stringify({ to, notification: { title, body, android_channel_id: 'chats' } });

describe('push relay', () => {
  let server: RunningServer;
  let sender: ZirvelBackend;
  let recipient: ZirvelBackend;
  let recipientToken: string;
  const received: PushNotification[] = [];

  before(async () => {
    server = await startTestServer();
    sender = await signedInZirvelBackend(server.url, {
      name: 'Ann',
      email: 'ann@relay.test',
      password: 'ann-secret',
    });
    recipient = await signedInZirvelBackend(server.url, {
      name: 'Ben',
      email: 'ben@relay.test',
      password: 'ben-secret',
    });
    await recipient.messaging().requestPermission();
    recipientToken = (await recipient.messaging().getToken()) ?? '';
    recipient.messaging().onMessage((notification) => received.push(notification));
  });
  after(async () => {
    closeBackend(sender);
    closeBackend(recipient);
    await server.close();
  });

  const headers = async () => ({
    'content-type': 'application/json; charset=utf-8',
    authorization: `key=${await sender.push().serverKey()}`,
  });

  it('delivers the notification to the device holding the token and answers in the legacy shape', async () => {
    assert.equal(await sender.push().serverKey(), server.pushKey);
    const response = await sender.push().post(await headers(), pushBody(recipientToken, 'Ann', 'hi there'));
    assert.equal(response.status, 200);
    const answer = JSON.parse(response.body) as Record<string, unknown>;
    assert.equal(answer.success, 1);
    assert.equal(answer.failure, 0);
    assert.equal(answer.canonical_ids, 0);
    assert.equal(typeof answer.multicast_id, 'number');
    assert.match((answer.results as { message_id: string }[])[0].message_id, /.+/);
    const deadline = Date.now() + 3000;
    while (received.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(received, [
      { title: 'Ann', body: 'hi there', senderId: sender.identity().getAuth().currentUser?.uid },
    ]);
  });

  it('answers NotRegistered for an unknown or empty token', async () => {
    for (const token of ['zd_unknown', '']) {
      const response = await sender.push().post(await headers(), pushBody(token));
      assert.equal(response.status, 200);
      assert.deepEqual(JSON.parse(response.body).results, [{ error: 'NotRegistered' }]);
      assert.equal(JSON.parse(response.body).failure, 1);
    }
  });

  const refusals: [string, () => Promise<Record<string, string>>, string, number][] = [
    [
      'a wrong key',
      async () => ({ 'content-type': 'application/json', authorization: 'key=wrong' }),
      pushBody('x'),
      401,
    ],
    ['no key', async () => ({ 'content-type': 'application/json' }), pushBody('x'), 401],
    ['a body that is not JSON', headers, '{"to":', 400],
    ['no notification', headers, JSON.stringify({ to: 'x' }), 400],
    [
      'a recipient that is not text',
      headers,
      JSON.stringify({ to: 5, notification: { title: 'a', body: 'b' } }),
      400,
    ],
  ];
  for (const [name, makeHeaders, body, status] of refusals) {
    it(`refuses ${name} with ${status}`, async () => {
      const response = await sender.push().post(await makeHeaders(), body);
      assert.equal(response.status, status, response.body);
    });
  }

  it('refuses a sender without a session, even with the right key', async () => {
    const response = await fetch(`${server.url}/fcm/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `key=${server.pushKey}` },
      body: pushBody(recipientToken),
    });
    assert.equal(response.status, 401);
  });

  it('gives the key from the settings endpoint to signed-in users only', async () => {
    assert.equal((await api(server.url, 'GET', '/api/settings')).status, 401);
  });
});

describe('push key and mode settings', () => {
  it('a fresh data folder generates a key once and keeps it; a setting overrides it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zirvel-key-'));
    try {
      const first = await startTestServer({ dataDir });
      await first.close();
      const second = await startTestServer({ dataDir });
      await second.close();
      assert.ok(first.pushKey.length >= 24);
      assert.equal(second.pushKey, first.pushKey);
      const configured = await startTestServer({ dataDir, pushKey: 'configured-key' });
      await configured.close();
      assert.equal(configured.pushKey, 'configured-key');
      const other = await startTestServer();
      await other.close();
      assert.notEqual(other.pushKey, first.pushKey);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('ZIRVEL_PUSH_MODE chooses the mode and refuses unknown ones', async () => {
    const env = (settings: Record<string, string>) => settings as unknown as NodeJS.ProcessEnv;
    assert.equal(await loadPushPlugins(env({})), null);
    assert.equal(await loadPushPlugins(env({ ZIRVEL_PUSH_MODE: 'zirvel' })), null);
    await assert.rejects(loadPushPlugins(env({ ZIRVEL_PUSH_MODE: 'carrier-pigeon' })), /must be/);
    // The Firebase mode loads its module and refuses to start without its credentials.
    await assert.rejects(loadPushPlugins(env({ ZIRVEL_PUSH_MODE: 'firebase' })), /ZIRVEL_FCM_/);
  });
});
