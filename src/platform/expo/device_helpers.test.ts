/*
 * Checks four small helpers by input and expected output alone, with no device, page or mocked
 * module behind them. The two name helpers are driven by tables in which each row becomes a test
 * of its own, so a failure points at one row. The lifecycle and clock groups keep their assertions
 * in a single test, where the first failure hides those after it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { downloadName } from './download_name';
import { lifecycleMessage } from './lifecycle_message';
import { pickedName } from './picked_name';
import { browserUses24HourClock } from './time_format.web';

describe('pickedName', () => {
  const cases: [string, Parameters<typeof pickedName>[0], string][] = [
    ['keeps a file name with an extension', { uri: 'file:///c/x.bin', fileName: 'IMG_1.JPG' }, 'IMG_1.JPG'],
    ['takes the last piece of a file address', { uri: 'file:///data/cache/ImagePicker/ab.png' }, 'ab.png'],
    [
      'adds the extension of the content type',
      { uri: 'blob:http://127.0.0.1/9f2c', mimeType: 'image/webp' },
      '9f2c.webp',
    ],
    [
      'names a data address by its content type',
      { uri: 'data:image/png;base64,AAAA', mimeType: 'image/png' },
      'picture.png',
    ],
    ['falls back to jpg for an unknown or empty type', { uri: 'content://media/12', mimeType: '' }, '12.jpg'],
    ['ignores a query after the name', { uri: 'file:///p/a.gif?x=1' }, 'a.gif'],
  ];
  for (const [what, asset, expected] of cases) {
    test(what, () => assert.equal(pickedName(asset), expected));
  }
});

describe('downloadName', () => {
  // Traced: "..%2F..%2Fetc%2Fpasswd" decodes to "../../etc/passwd", its last piece is "passwd",
  // and the missing image extension adds ".jpg". "%2E%2E" is resolved as a parent step by the URL
  // parser itself, which leaves an empty piece and so "picture".
  const cases: [string, string][] = [
    ['http://127.0.0.1:8686/api/objects/images%2Fa_b%2F1692090000000.jpg?token=t', '1692090000000.jpg'],
    ['https://store.example/v0/b/bucket/o/images%2Fa_b%2F17.png?alt=media', '17.png'],
    ['https://store.example/picture', 'picture.jpg'],
    ['https://store.example/..%2F..%2Fetc%2Fpasswd', 'passwd.jpg'],
    ['https://store.example/%2E%2E', 'picture.jpg'],
    ['not a url', 'picture.jpg'],
    ['https://store.example/a%20b%3Bc.webp', 'a_b_c.webp'],
  ];
  for (const [url, expected] of cases) {
    test(`${url} → ${expected}`, () => assert.equal(downloadName(url), expected));
  }
});

describe('lifecycleMessage', () => {
  test('names the app states as lifecycle messages', () => {
    assert.equal(lifecycleMessage('active'), 'AppLifecycleState.resumed');
    assert.equal(lifecycleMessage('background'), 'AppLifecycleState.paused');
    assert.equal(lifecycleMessage('inactive'), 'AppLifecycleState.inactive');
    assert.equal(lifecycleMessage('unknown'), null);
    // "toString" is inherited by ordinary objects, so a plain table lookup would find a function
    // here instead of nothing.
    assert.equal(lifecycleMessage('toString'), null);
  });
});

describe('browserUses24HourClock', () => {
  test('follows the hour cycle of the locale', () => {
    assert.equal(browserUses24HourClock('en-US'), false);
    assert.equal(browserUses24HourClock('en-GB'), true);
    assert.equal(browserUses24HourClock('de-DE'), true);
    // The "-u-hc-h23" extension in the locale tag overrides the 12-hour default of en-US.
    assert.equal(browserUses24HourClock('en-US-u-hc-h23'), true);
  });
});
