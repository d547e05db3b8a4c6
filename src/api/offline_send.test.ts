// A message sent while the connection is down, on the Zirvel server with the client's socket
// cut: it is written at once and goes out when the connection is back; when the other phone
// took its time stamp meanwhile, it moves to the next free one, and never shows twice.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startTestServer } from '../../server/server_testing';
import { Message, Type } from '../models/message';
import type { Backend } from '../platform/backend';
import { closeBackend, signedInZirvelBackend } from '../platform/zirvel/zirvel_testing';
import { testNetwork } from '../test_support/network_testing';
import { APIs } from './apis';
import { actAs, chatUserOf, eventually } from './service_testing';

let server: Awaited<ReturnType<typeof startTestServer>>;
const network = testNetwork();
const backends: Backend[] = [];

async function signIn(name: string, options = {}) {
  const email = `${name.toLowerCase()}-${Date.now()}@example.com`;
  const backend = await signedInZirvelBackend(
    server.url,
    { name, email, password: 'secret-' + name },
    options,
  );
  backends.push(backend);
  const uid = backend.identity().getAuth().currentUser?.uid;
  if (!uid) throw new Error('The test account did not sign in');
  actAs(backend);
  await APIs.getSelfInfo();
  return { backend, uid, name, email };
}

before(async () => {
  server = await startTestServer();
});

after(async () => {
  network.goOnline();
  for (const backend of backends) closeBackend(backend);
  await server.close();
});

test('an offline send whose stamp the other phone takes meanwhile moves on, without a second bubble', async (t) => {
  const dan = await signIn('Dan', { WebSocket: network.WebSocket });
  const eve = await signIn('Eve');
  actAs(dan.backend);
  await APIs.getSelfInfo();
  const toEve = await chatUserOf(eve);
  const conversation = `chats/${APIs.getConversationID(eve.uid)}/messages`;

  // Every snapshot Dan's conversation shows, as the ids of his messages in it.
  const dansIds: string[][] = [];
  const stop = APIs.getAllMessages(toEve).onSnapshot((snapshot) =>
    dansIds.push(snapshot.docs.filter((doc) => doc.data().fromId === dan.uid).map((doc) => doc.id)),
  );
  t.after(stop);
  await eventually(() => dansIds.length > 0);

  network.goOffline();
  await eventually(() => APIs.connectionState() === 'connecting');
  // Back in time: the rules refuse ids ahead of the backend's clock.
  const frozen = Date.now() - 5 * 24 * 3600 * 1000;
  t.mock.method(Date, 'now', () => frozen);
  const sending = APIs.sendMessage(toEve, 'written offline', Type.text);
  t.mock.restoreAll();
  // Shown at once as pending, though the server cannot be asked whether the stamp is free.
  await eventually(() => dansIds.at(-1)?.length === 1);
  assert.deepEqual(dansIds.at(-1), [String(frozen)]);
  const shown = new Message({
    toId: eve.uid,
    msg: 'written offline',
    read: '',
    type: Type.text,
    fromId: dan.uid,
    sent: String(frozen),
  });
  assert.equal(APIs.sendStateOf(shown), 'sending');

  const eves = { toId: dan.uid, msg: "Eve's", read: '', type: 'text', fromId: eve.uid, sent: String(frozen) };
  await eve.backend.store().collection(conversation).doc(String(frozen)).set(eves);

  network.goOnline();
  await sending;
  const stored = await eve.backend.store().collection(conversation).get();
  const byId = new Map(stored.docs.map((doc) => [doc.id, doc.data()]));
  assert.deepEqual(byId.get(String(frozen)), eves, "Eve's message keeps its stamp");
  assert.equal(byId.get(String(frozen + 1))?.msg, 'written offline');
  assert.equal(byId.get(String(frozen + 1))?.sent, String(frozen + 1));
  await eventually(() => dansIds.at(-1)?.[0] === String(frozen + 1));
  assert.ok(
    dansIds.every((ids) => ids.length <= 1),
    `never two of Dan's bubbles: ${JSON.stringify(dansIds)}`,
  );
  assert.equal(APIs.sendStateOf(new Message({ ...shown, sent: String(frozen + 1) })), null);
  assert.equal(APIs.sendStateOf(shown), null, 'nothing kept as not sent');
});
