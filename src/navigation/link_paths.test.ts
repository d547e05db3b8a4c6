// Page addresses and the screens they stand for, both ways.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ChatUser } from '../models/chat_user';
import { pathOfTarget, routesAboveHome, targetOfPath, targetOfState, type LinkTarget } from './link_paths';

/**
 * The id doubles as the name and the rest stays blank, since the address code reads nothing of a
 * record but its id.
 */
const user = (id: string) =>
  new ChatUser({
    image: '',
    about: '',
    name: id,
    createdAt: '',
    isOnline: false,
    id,
    lastActive: '',
    email: '',
    pushToken: '',
  });

test('each screen has its address, read back as the same screen', () => {
  // The last case holds characters that have a meaning in an address. They must stay escaped until
  // the path has been split: a bare "a b/c?d" would be cut at the question mark and then fall into
  // three pieces, which is no screen.
  const cases: [LinkTarget, string][] = [
    [{ screen: 'HomeScreen' }, '/'],
    [{ screen: 'LoginScreen' }, '/sign-in'],
    [{ screen: 'ProfileScreen' }, '/profile'],
    [{ screen: 'ChatScreen', uid: 'ada' }, '/chat/ada'],
    [{ screen: 'ViewProfileScreen', uid: 'ada' }, '/contact/ada'],
    [{ screen: 'ChatScreen', uid: 'a b/c?d' }, '/chat/a%20b%2Fc%3Fd'],
  ];
  for (const [target, path] of cases) {
    assert.equal(pathOfTarget(target), path);
    assert.deepEqual(targetOfPath(path), target, path);
  }
});

test('addresses of no screen, and broken ones, stand for the home screen', () => {
  // Empty pieces are dropped, so '/chat/' counts as one piece and lacks its uid, while '/chat/a/b'
  // has three. '/contact/%E0%A4%A' ends in a cut-off escape, on which decodeURIComponent throws;
  // that is caught and read as no uid. '/profile/x' has two pieces, but 'profile' is not a prefix
  // that takes a uid.
  for (const path of ['', '/nothing', '/chat', '/chat/', '/chat/a/b', '/contact/%E0%A4%A', '/profile/x']) {
    assert.deepEqual(targetOfPath(path), { screen: 'HomeScreen' }, path);
  }
  assert.deepEqual(targetOfPath('/chat/ada?x=1#top'), { screen: 'ChatScreen', uid: 'ada' });
});

test('a signed-in target opens over the home screen, with a stand-in record of its uid', () => {
  // Turns the null passed for the own profile into 'me', so the last check can tell that no uid
  // was handed over.
  const standIn = (uid: string | null) => user(uid ?? 'me');
  // Home gives an empty list because the caller puts the home screen at the bottom itself.
  assert.deepEqual(routesAboveHome({ screen: 'HomeScreen' }, standIn), []);
  const [chat] = routesAboveHome({ screen: 'ChatScreen', uid: 'ada' }, standIn);
  assert.equal(chat.name, 'ChatScreen');
  assert.equal(chat.params?.user.id, 'ada');
  assert.equal(routesAboveHome({ screen: 'ProfileScreen' }, standIn)[0].params?.user.id, 'me');
});

test("the stack's address is its top screen's, or that of the screen under the dialogs on top", () => {
  // Without an index the last route is the top one; with index 0 the ChatScreen after it is
  // ignored. ProfileDialog carries a user too, yet its name has no address, so the search steps
  // down to HomeScreen.
  const cases: [{ index?: number; routes: { name: string; params?: object }[] }, LinkTarget | null][] = [
    [{ routes: [{ name: 'SplashScreen' }] }, null],
    [{ routes: [{ name: 'LoginScreen' }, { name: 'ProgressDialog' }] }, { screen: 'LoginScreen' }],
    [
      { routes: [{ name: 'HomeScreen' }, { name: 'ChatScreen', params: { user: user('ada') } }] },
      { screen: 'ChatScreen', uid: 'ada' },
    ],
    [
      {
        index: 0,
        routes: [{ name: 'HomeScreen' }, { name: 'ChatScreen', params: { user: user('ada') } }],
      },
      { screen: 'HomeScreen' },
    ],
    [
      { routes: [{ name: 'HomeScreen' }, { name: 'ProfileDialog', params: { user: user('ada') } }] },
      { screen: 'HomeScreen' },
    ],
    [
      {
        routes: [
          { name: 'HomeScreen' },
          { name: 'ProfileDialog', params: { user: user('ada') } },
          { name: 'ViewProfileScreen', params: { user: user('ada') } },
        ],
      },
      { screen: 'ViewProfileScreen', uid: 'ada' },
    ],
  ];
  for (const [state, target] of cases) assert.deepEqual(targetOfState(state), target);
});
