/*
 * Checks channelInput by itself, without registering a channel: first with the app's real
 * chatsChannel settings, then with copies of them that differ only in importance.
 */
import { AndroidImportance, AndroidNotificationVisibility } from 'expo-notifications';

import { chatsChannel } from '../../main';
import { channelInput } from './notifications';

// Android numbers importance 0..5 and visibility -1..1; expo has numberings of its own.
test('the "chats" channel is registered high, public, with vibration, sound and badge', () => {
  expect(channelInput(chatsChannel)).toEqual({
    name: 'Chats',
    description: 'For Showing Message Notification',
    importance: AndroidImportance.HIGH,
    lockscreenVisibility: AndroidNotificationVisibility.PUBLIC,
    enableVibrate: true,
    sound: 'default',
    showBadge: true,
  });
});

// The table samples both ends and the middle. Level 99 has no entry in the map, so it falls back
// to DEFAULT instead of passing undefined to expo.
test.each([
  [0, AndroidImportance.NONE],
  [2, AndroidImportance.LOW],
  [5, AndroidImportance.MAX],
  [99, AndroidImportance.DEFAULT],
])('Android importance %d maps to expo importance %d', (importance, expected) => {
  expect(channelInput({ ...chatsChannel, importance }).importance).toBe(expected);
});
