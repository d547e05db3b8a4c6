/*
 * Checks the ordering rule of the home list on plain objects, with no screen or backend. A table
 * gives latest message times by contact id; each row becomes a look-up function that is passed to
 * recentFirst with the same four contacts, and the resulting ids are compared. A separate test
 * checks that an unchanged order returns the very same array.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ChatUser } from '../../models/chat_user';
import { Message, Type } from '../../models/message';
import { recentFirst } from './recent_order';

function contact(id: string): ChatUser {
  return new ChatUser({
    image: '',
    about: '',
    name: id,
    createdAt: '1',
    isOnline: false,
    id,
    lastActive: '1',
    email: `${id}@example.com`,
    pushToken: '',
  });
}

function sentAt(sent: string): Message {
  return new Message({ toId: 'me', msg: 'hi', read: '', type: Type.text, fromId: 'x', sent });
}

describe('recentFirst', () => {
  // Store order a, b, c, d; each case gives the latest message times (none when absent).
  const cases: [string, Record<string, string>, string[]][] = [
    ['without messages the store order stays', {}, ['a', 'b', 'c', 'd']],
    ['newest latest message first', { a: '100', b: '300', c: '200', d: '400' }, ['d', 'b', 'c', 'a']],
    ['contacts without messages come after, in store order', { c: '5', a: '7' }, ['a', 'c', 'b', 'd']],
    ['equal times keep the store order', { b: '9', d: '9', a: '9' }, ['a', 'b', 'd', 'c']],
    ['a longer stamp is a later time', { a: '999', b: '1000' }, ['b', 'a', 'c', 'd']],
    ['a malformed stamp counts as no message', { a: 'soon', b: '-5', c: '3' }, ['c', 'a', 'b', 'd']],
  ];
  // For '999' against '1000' the longer text wins, so b leads although '999' is greater as plain
  // text. 'soon' and '-5' fail the digits-only pattern, so a and b fall back to store order behind
  // c.
  for (const [name, times, order] of cases) {
    test(name, () => {
      const list = ['a', 'b', 'c', 'd'].map(contact);
      const latest = (user: ChatUser) => (times[user.id] === undefined ? null : sentAt(times[user.id]!));
      assert.deepEqual(
        recentFirst(list, latest).map((user) => user.id),
        order,
      );
    });
  }

  test('the same list comes back when nothing moves, so rows are not laid out again', () => {
    const list = ['a', 'b'].map(contact);
    // The strict equal compares references, so an equal copy would fail. Here a has a message and
    // b has none, which is already the right order.
    assert.equal(
      recentFirst(list, (user) => (user.id === 'a' ? sentAt('2') : null)),
      list,
    );
  });
});
