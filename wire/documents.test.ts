// The stored documents' one description against everything that spells them out: the Firestore
// rules, the app's records, the TypeBox schemas and the Zirvel rules.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type * as TypeBoxValue from '@sinclair/typebox/value';

import { writeRefusal } from '../server/store/rules';
import { ChatUser } from '../src/models/chat_user';
import { Message, Type } from '../src/models/message';
import { ContactLinkDocumentSchema, MessageDocumentSchema, UserDocumentSchema } from './document_schemas';
import { CONTACT_LINK_KEYS, MESSAGE_KEYS, MESSAGE_TYPES, USER_KEYS, type WireData } from './index';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Value } = require('@sinclair/typebox/value') as typeof TypeBoxValue;

/**
 * Found from this file's own folder, so the tests run from any working directory. It is read at
 * load, so a missing rules file stops the whole run of this file.
 */
const firestoreRules = readFileSync(join(__dirname, '..', 'firebase', 'firestore.rules'), 'utf8');
/** The rules of the message documents, where a new message's keys are checked. */
const messageRules = firestoreRules.slice(firestoreRules.indexOf('function isNewMessage('));

/** The texts of a rules list literal such as ['a', 'b']. */
function listTexts(literal: string): string[] {
  // Takes what stands between single quotes, in order: "['a', 'b']" gives a and b, "[]" gives an
  // empty list.
  return [...literal.matchAll(/'([^']*)'/g)].map((match) => match[1]);
}

describe('firebase/firestore.rules holds the same documents', () => {
  it('a new message has exactly MESSAGE_KEYS', () => {
    for (const method of ['hasOnly', 'hasAll']) {
      // hasOnly alone would let a key be missing and hasAll alone would let an extra one in, so
      // both lists must be there. The comparison includes order, so the rules list the keys as
      // MESSAGE_FIELDS does.
      const found = new RegExp(`data\\.keys\\(\\)\\.${method}\\((\\[[^\\]]*\\])\\)`).exec(messageRules);
      assert.ok(found, `the rules check the new message's keys with ${method}`);
      assert.deepEqual(listTexts(found[1]), [...MESSAGE_KEYS], method);
    }
  });

  it('a message type is one of MESSAGE_TYPES', () => {
    const found = /data\.type in (\[[^\]]*\])/.exec(firestoreRules);
    assert.ok(found);
    assert.deepEqual(listTexts(found[1]), [...MESSAGE_TYPES]);
  });

  it('the keys a message edit may change are message keys', () => {
    const changed = [...firestoreRules.matchAll(/changedKeys\(\)\.hasOnly\((\[[^\]]*\])\)/g)];
    // Without this, a pattern that finds nothing would leave the loop empty and the test passing.
    assert.ok(changed.length > 0);
    for (const [, list] of changed) {
      for (const key of listTexts(list)) assert.ok((MESSAGE_KEYS as readonly string[]).includes(key), key);
    }
  });

  it('a contact link has CONTACT_LINK_KEYS: none', () => {
    assert.deepEqual(CONTACT_LINK_KEYS, []);
    // The lazy match ends at the first closing brace indented by six spaces, so the size check
    // must stand inside this block; the pattern depends on that indentation.
    const link = /match \/my_users\/\{contactId\} \{[\s\S]*?\n {6}\}/.exec(firestoreRules);
    assert.ok(link);
    assert.match(link[0], /request\.resource\.data\.size\(\) == 0/);
  });
});

describe("the app's records and the schemas", () => {
  const user = new ChatUser({
    image: '',
    about: 'Hi',
    name: 'Ada',
    createdAt: '1700000000000',
    isOnline: true,
    id: 'uid-a',
    lastActive: '1700000000000',
    email: 'ada@zirvel.test',
    pushToken: '',
  });
  const message = new Message({
    toId: 'uid-b',
    msg: 'Hello',
    read: '',
    type: Type.image,
    fromId: 'uid-a',
    sent: '1700000000000',
  });

  it('write exactly the described keys, each of its kind', () => {
    // Object.keys follows insertion order, so toJson has to write its keys in the order of the
    // field description, not just the same set.
    assert.deepEqual(Object.keys(user.toJson()), [...USER_KEYS]);
    assert.deepEqual(Object.keys(message.toJson()), [...MESSAGE_KEYS]);
    assert.ok(Value.Check(UserDocumentSchema, user.toJson()));
    assert.ok(Value.Check(MessageDocumentSchema, message.toJson()));
    assert.ok(Value.Check(ContactLinkDocumentSchema, {}));
  });

  it('the message kinds are MESSAGE_TYPES', () => {
    assert.deepEqual(Object.values(Type), [...MESSAGE_TYPES]);
  });

  it('the schemas refuse an extra key and a value of the wrong kind', () => {
    // Each line spreads a valid map and changes one thing, so the refusal can only come from that
    // change.
    assert.equal(Value.Check(MessageDocumentSchema, { ...message.toJson(), extra: '' }), false);
    assert.equal(Value.Check(MessageDocumentSchema, { ...message.toJson(), type: 'video' }), false);
    assert.equal(Value.Check(UserDocumentSchema, { ...user.toJson(), is_online: 'yes' }), false);
    assert.equal(Value.Check(ContactLinkDocumentSchema, { note: '' }), false);
  });

  it('a user document of the wrong kind is refused by the record, naming the key', () => {
    // The error has to quote the stored key, is_online, not the record's property isOnline.
    assert.throws(() => ChatUser.fromJson({ ...user.toJson(), is_online: 'yes' }), /"is_online"/);
    assert.throws(() => ChatUser.fromJson({ ...user.toJson(), name: 5 }), /"name"/);
  });
});

describe('the Zirvel rules take the message keys and kinds', () => {
  const writer = { uid: 'uid-a', email: 'ada@zirvel.test' };
  const sent = '1700000000000';
  const valid: WireData = { toId: 'uid-b', msg: 'Hi', read: '', type: 'text', fromId: 'uid-a', sent };
  // Runs one create by the sender, with no earlier document and the "sent" stamp as the document's
  // id. The result is null when the write is accepted, else the reason as text.
  const create = (data: WireData) =>
    writeRefusal(writer, 'chats/uid-a_uid-b/messages', sent, 'create', null, data, {
      now: Date.now(),
      exists: () => false,
    });

  it('accepts the message the app writes', () => {
    const fromApp = new Message({
      toId: 'uid-b',
      msg: 'Hi',
      read: '',
      type: Type.text,
      fromId: 'uid-a',
      sent,
    });
    assert.equal(create(fromApp.toJson()), null);
  });

  // Title, data and expected reason; each row departs from the valid message in one key.
  const refused: [string, WireData, RegExp][] = [
    ['a missing key', { ...valid, msg: undefined as never }, /exactly the keys/],
    ['an extra key', { ...valid, extra: '' }, /exactly the keys/],
    ['a "msg" that is a number', { ...valid, msg: 5 }, /"msg" is a text/],
    ['a "type" not listed', { ...valid, type: 'video' }, /"type" is "text" or "image"/],
  ];
  for (const [what, data, reason] of refused) {
    it(`refuses a new message with ${what}`, () => {
      // JSON drops a key whose value is undefined, so the first row really lacks "msg" instead of
      // holding it undefined.
      const json = JSON.parse(JSON.stringify(data)) as WireData;
      // assert.match needs a string, so an accepted message's null is replaced by a text no listed
      // reason fits, and the test fails.
      assert.match(create(json) ?? '', reason);
    });
  }
});
