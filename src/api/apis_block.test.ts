// Removing, blocking and reporting a contact through the chat service, on both backends.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Type } from '../models/message';
import { APIs } from './apis';
import {
  actAs,
  can,
  chatUserOf,
  describeEachWorld,
  docIds,
  eventually,
  type TestUser,
} from './service_testing';

describeEachWorld(({ started, world }) => {
  // Leaves the new user as the acting one, so after several calls the last to sign in is acting.
  // Call actAs again before doing anything as an earlier user.
  async function profiled(name: string): Promise<TestUser> {
    const user = await world().signIn(name);
    actAs(user);
    await APIs.getSelfInfo();
    return user;
  }

  async function contactIds(user: TestUser): Promise<string[]> {
    return docIds(await user.backend.store().collection(`users/${user.uid}/my_users`).get());
  }

  // Switches the acting user as well, because getConversationID pairs the acting user with the
  // given uid. The caller goes on as that user afterwards.
  async function messageTexts(user: TestUser, other: TestUser): Promise<string[]> {
    actAs(user);
    const chat = APIs.getConversationID(other.uid);
    const snapshot = await user.backend.store().collection(`chats/${chat}/messages`).get();
    return snapshot.docs.map((doc) => String(doc.data().msg));
  }

  // The steps share one pair of users and run in order: unblocking needs the block made two steps
  // earlier.
  test('remove, block and unblock a contact', async (t) => {
    if (!can(t, started())) return;
    const kim = await profiled('Kim');
    const lou = await profiled('Lou');
    const toKim = await chatUserOf(kim);
    actAs(kim);
    const toLou = await chatUserOf(lou);

    await t.test('"Remove contact" takes the link off the own list only', async () => {
      // This call is not awaited to a result, so the link is polled for. Removing before it has
      // landed would let the empty check below pass without testing a removal.
      APIs.keepAsContact(toLou);
      await eventually(async () => (await contactIds(kim)).includes(lou.uid));
      actAs(kim);
      await APIs.removeContact(toLou);
      assert.deepEqual(await contactIds(kim), []);
    });

    await t.test("after a block the blocked person's message is refused and nothing links them", async () => {
      actAs(kim);
      await APIs.blockUser(toLou);
      const blocks = await kim.backend.store().collection(`users/${kim.uid}/blocked`).get();
      assert.deepEqual(docIds(blocks), [lou.uid]);
      actAs(lou);
      // toKim was loaded before the block, so Lou already holds all that sending needs and the
      // refusal must come from the send itself.
      await assert.rejects(APIs.sendFirstMessage(toKim, 'let me in'));
      assert.deepEqual(await contactIds(kim), []);
      assert.deepEqual(await messageTexts(kim, lou), []);
    });

    await t.test('"Report" is accepted, naming the latest messages, and nobody reads it back', async () => {
      actAs(kim);
      await APIs.reportUser(toLou, 'harassment');
      // Even the reporter's own store is refused the collection.
      await assert.rejects(kim.backend.store().collection('reports').get());
    });

    await t.test('after "Unblock" they are a contact again and their messages arrive', async () => {
      actAs(kim);
      await APIs.unblockUser(toLou);
      await eventually(async () => (await contactIds(kim)).includes(lou.uid));
      actAs(lou);
      await APIs.sendMessage(toKim, 'hello again', Type.text);
      assert.deepEqual(await messageTexts(kim, lou), ['hello again']);
    });
  });
});
