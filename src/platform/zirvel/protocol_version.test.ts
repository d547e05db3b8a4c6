// An app of a protocol version the server does not speak, against the real server: it is told
// "Update the app", stops reconnecting, fails its reads with that reason and keeps its writes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import type { RunningServer } from '../../../server/server';
import { startTestServer } from '../../../server/server_testing';
import { SERVER_PROTOCOL_VERSIONS, UPDATE_APP_REASON } from '../../../wire';
import { liveWaitMs } from '../../test_support/live_wait_testing';
import { StoreError, type DocumentStore } from '../store';
import { uidOf, uniqueEmail } from './contract_setup_testing';
import type { ZirvelBackend } from './index';
import type { WebSocketConstructor } from './web_socket';
import { closeBackend, signedInZirvelBackend } from './zirvel_testing';

/** Sockets of an app one version newer than the server: its hello names that version. */
function newerAppSockets(): { WebSocket: WebSocketConstructor; attempts: () => number } {
  let attempts = 0;
  class NewerAppWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      attempts++;
    }

    override send(data: string): void {
      const frame = JSON.parse(data) as { t: string };
      super.send(
        frame.t === 'hello'
          ? JSON.stringify({ ...frame, v: Math.max(...SERVER_PROTOCOL_VERSIONS) + 1 })
          : data,
      );
    }
  }
  return { WebSocket: NewerAppWebSocket as unknown as WebSocketConstructor, attempts: () => attempts };
}

function outdated(store: DocumentStore): Promise<void> {
  if (store.connectionState() === 'outdated') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('not outdated in time')), liveWaitMs());
    const stop = store.onConnectionStateChange((state) => {
      if (state !== 'outdated') return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

describe('an app of a protocol version the server does not speak', () => {
  let server: RunningServer;
  let app: ZirvelBackend;
  const sockets = newerAppSockets();
  const wakes: (() => void)[] = [];

  before(async () => {
    server = await startTestServer();
    app = await signedInZirvelBackend(
      server.url,
      { name: 'Nova', email: uniqueEmail('nova'), password: 'nova-password' },
      {
        WebSocket: sockets.WebSocket,
        wakeSignals: (wake) => {
          wakes.push(wake);
          return () => undefined;
        },
      },
    );
  });
  after(async () => {
    closeBackend(app);
    await server.close();
  });

  it('shows "Update the app", fails reads with it and does not reconnect', async () => {
    const store = app.store();
    await outdated(store);
    const read = store.collection('users').doc(uidOf(app)).get();
    await assert.rejects(read, (error: unknown) => {
      assert.ok(error instanceof StoreError);
      assert.equal(error.code, 'failed-precondition');
      assert.equal(error.message, UPDATE_APP_REASON);
      return true;
    });
    const attempts = sockets.attempts();
    // The device saying the moment is right (which reconnects a dropped socket at once) changes nothing.
    for (const wake of wakes) wake();
    assert.equal(store.connectionState(), 'outdated');
    assert.equal(sockets.attempts(), attempts, 'no new socket');
  });
});
