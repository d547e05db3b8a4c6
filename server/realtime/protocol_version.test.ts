// The protocol version of hello, through the real server: the versions it speaks are welcomed
// with the list, an unknown one is closed with "Update the app", a malformed one is refused.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import {
  CLOSE_UPDATE_APP,
  SERVER_PROTOCOL_VERSIONS,
  UPDATE_APP_REASON,
  parseServerFrame,
  type ServerFrame,
} from '../../wire';
import { testSession, type TestSession } from '../client_testing';
import type { RunningServer } from '../server';
import { startTestServer } from '../server_testing';

interface Outcome {
  readonly frame: ServerFrame;
  /** The close, when the server closed after its answer. */
  readonly close: { code: number; reason: string } | null;
}

/** Says hello with `extra` fields and returns the answer, and the close when one follows. */
async function hello(url: string, token: string, extra: Record<string, unknown>): Promise<Outcome> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const answer = new Promise<ServerFrame>((resolve) =>
    socket.once('message', (data) => resolve(parseServerFrame(data.toString()))),
  );
  socket.send(JSON.stringify({ t: 'hello', token, deviceId: null, ...extra }));
  const frame = await answer;
  // A refused frame leaves the socket open; a refused hello closes it.
  const staysOpen = frame.t === 'welcome' || (frame.t === 'error' && frame.code === 'invalid-argument');
  if (staysOpen) socket.close();
  const close = await closed;
  return { frame, close: staysOpen ? null : close };
}

describe('the protocol version in hello', () => {
  let server: RunningServer;
  let session: TestSession;
  before(async () => {
    server = await startTestServer();
    session = await testSession(server.url);
  });
  after(() => server.close());

  const newest = Math.max(...SERVER_PROTOCOL_VERSIONS);
  const welcomed: [string, Record<string, unknown>, number][] = [
    ['no version (an app from before versions)', {}, 1],
    ...SERVER_PROTOCOL_VERSIONS.map((v): [string, Record<string, unknown>, number] => [
      `version ${v}`,
      { v },
      v,
    ]),
  ];
  for (const [name, extra, v] of welcomed) {
    it(`welcomes ${name}, stating the versions it speaks`, async () => {
      const { frame } = await hello(server.url, session.token, extra);
      assert.deepEqual(frame, { t: 'welcome', uid: session.uid, v, versions: SERVER_PROTOCOL_VERSIONS });
    });
  }

  it('closes a version past the newest it speaks with "Update the app"', async () => {
    const { frame, close } = await hello(server.url, session.token, { v: newest + 1 });
    assert.equal(frame.t, 'error');
    assert.equal(frame.t === 'error' && frame.code, 'failed-precondition');
    assert.deepEqual(close, { code: CLOSE_UPDATE_APP, reason: UPDATE_APP_REASON });
  });

  for (const v of [0, -1, 1.5, '1', null]) {
    it(`refuses the malformed version ${JSON.stringify(v)} as invalid`, async () => {
      const { frame } = await hello(server.url, session.token, { v });
      assert.equal(frame.t === 'error' && frame.code, 'invalid-argument');
    });
  }
});
