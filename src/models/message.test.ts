/*
 * Checks that a message can be read from whatever a stored map holds and written back unchanged.
 * Unlike a user record, a message never rejects a value: each one is turned into text, and an
 * unknown kind falls back to text. Tables of odd values drive most cases, each varying one key of
 * a complete message.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Message, Type } from './message';

const textMessage = {
  toId: 'uid-b',
  msg: 'Hello',
  read: '',
  type: 'text',
  fromId: 'uid-a',
  sent: '1692090000000',
};

describe('Message.fromJson', () => {
  test('reads a full document', () => {
    // Spread into a plain object first, since the strict deepEqual would also compare the Message
    // prototype with that of the literal.
    assert.deepEqual(
      { ...Message.fromJson({ ...textMessage, read: '1692090005000' }) },
      { ...textMessage, read: '1692090005000', type: Type.text },
    );
  });

  // Each row gives a label, the stored value and the expected text. 2 ** 60 is the telling one:
  // plain String() would give 1152921504606847000, while going through BigInt keeps every digit.
  const textForms: [string, unknown, string][] = [
    ['a whole number', 1692090000000, '1692090000000'],
    ['a whole number beyond 2^53', 2 ** 60, '1152921504606846976'],
    ['zero', 0, '0'],
    ['a boolean true', true, 'true'],
    ['a boolean false', false, 'false'],
    ['null', null, ''],
    ['a text', 'abc', 'abc'],
  ];
  for (const [what, value, expected] of textForms) {
    test(`"sent" holding ${what} reads as ${JSON.stringify(expected)}`, () => {
      assert.equal(Message.fromJson({ ...textMessage, sent: value }).sent, expected);
    });
  }

  test('every text key falls back to "" when missing', () => {
    const message = Message.fromJson({});
    assert.deepEqual({ ...message }, { toId: '', msg: '', read: '', type: Type.text, fromId: '', sent: '' });
  });

  test('a document without "read" reads as unread', () => {
    const { read: _omitted, ...rest } = textMessage;
    assert.equal(Message.fromJson(rest).read, '');
  });

  // Only the exact text 'image' selects an image; another letter case or a leading blank is enough
  // to make it a text message.
  const kinds: [string, unknown, Type][] = [
    ['"image"', 'image', Type.image],
    ['"text"', 'text', Type.text],
    ['"Image" (capital letter)', 'Image', Type.text],
    ['"IMAGE"', 'IMAGE', Type.text],
    ['another kind\'s name "video"', 'video', Type.text],
    ['" image" with a blank', ' image', Type.text],
    ['a number', 3, Type.text],
    ['null', null, Type.text],
    ['a missing key', undefined, Type.text],
  ];
  for (const [what, value, expected] of kinds) {
    test(`"type" holding ${what} reads as ${expected}`, () => {
      const map: Record<string, unknown> = { ...textMessage, type: value };
      // Spreading `type: undefined` still leaves the key in the map, so it is deleted to make it
      // truly missing.
      if (value === undefined) delete map.type;
      assert.equal(Message.fromJson(map).type, expected);
    });
  }

  test('never fails, whatever the values', () => {
    // One value for each remaining path: objects and lists become JSON, 1.5 and NaN are not whole
    // numbers and go through String, and -7 goes through BigInt. The type becomes
    // '{"name":"image"}', which is not 'image', so it reads as text.
    const odd = { toId: { a: 1 }, msg: [1, 'x'], read: 1.5, type: { name: 'image' }, fromId: NaN, sent: -7 };
    const message = Message.fromJson(odd);
    assert.equal(message.toId, '{"a":1}');
    assert.equal(message.msg, '[1,"x"]');
    assert.equal(message.read, '1.5');
    assert.equal(message.type, Type.text);
    assert.equal(message.fromId, 'NaN');
    assert.equal(message.sent, '-7');
  });
});

describe('Message.toJson', () => {
  test('writes an image message with "type" "image" and the picture URL under "msg", keys in order', () => {
    const url = 'https://pictures.example/images/a_b/1692090000000.jpg?token=t';
    const json = new Message({
      toId: 'b',
      msg: url,
      read: '',
      type: Type.image,
      fromId: 'a',
      sent: '1',
    }).toJson();
    assert.deepEqual(json, { toId: 'b', msg: url, read: '', type: 'image', fromId: 'a', sent: '1' });
    // A separate check, because deepEqual passes whatever order the keys are in.
    assert.deepEqual(Object.keys(json), ['toId', 'msg', 'read', 'type', 'fromId', 'sent']);
  });

  test('round trip through the map gives an equal record', () => {
    for (const type of [Type.text, Type.image]) {
      const message = new Message({ ...textMessage, type });
      // Both sides are Message instances here, so the comparison covers the class as well as the
      // fields.
      assert.deepEqual(Message.fromJson(message.toJson()), message);
    }
  });
});
