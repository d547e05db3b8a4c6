// Taps reported by the web push worker: its messages to an open window, and the address of a
// window it opens.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { launchSenderOf, tappedSenderOf } from './web_notification_taps';

describe('a message of the worker', () => {
  // Each row holds a description, the raw message and the expected sender. Null means the message
  // must be ignored, which covers other traffic on the same channel as well as malformed taps.
  const messages: [string, unknown, string | null][] = [
    ['a tap', { type: 'zirvel-notification-tapped', senderId: 'ada-uid' }, 'ada-uid'],
    ['a tap without a sender', { type: 'zirvel-notification-tapped' }, null],
    ['a tap with an empty sender', { type: 'zirvel-notification-tapped', senderId: '' }, null],
    ['a tap whose sender is not text', { type: 'zirvel-notification-tapped', senderId: ['x'] }, null],
    ['a push for the messaging client', { messageType: 'push-received', data: { senderId: 'x' } }, null],
    ['text', 'zirvel-notification-tapped', null],
    ['null', null, null],
  ];
  for (const [what, message, sender] of messages) {
    test(`that is ${what} gives ${sender ?? 'no sender'}`, () => {
      assert.equal(tappedSenderOf(message), sender);
    });
  }
});

describe('the address of a window', () => {
  // Each row holds a description, the address, the expected sender and the address left over. In
  // the first, %26 is decoded only after the query is split, so the ampersand stays part of the
  // sender.
  const addresses: [string, string, string | null, string][] = [
    [
      'opened by a tap',
      'https://chat.example/?open-conversation=a%20b%26c',
      'a b&c',
      'https://chat.example/',
    ],
    [
      'with other parameters and a fragment',
      'https://chat.example/app?x=1&open-conversation=ada#top',
      'ada',
      'https://chat.example/app?x=1#top',
    ],
    ['with an empty sender', 'https://chat.example/?open-conversation=', null, 'https://chat.example/'],
    ['opened otherwise', 'https://chat.example/?x=1', null, 'https://chat.example/?x=1'],
  ];
  for (const [what, href, sender, rest] of addresses) {
    test(`${what} names ${sender ?? 'no sender'} and keeps the rest`, () => {
      // Both fields are compared together because an empty sender gives null yet still loses its
      // parameter, while an address without the parameter comes back unchanged.
      assert.deepEqual(launchSenderOf(href), { senderId: sender, rest });
    });
  }
});
