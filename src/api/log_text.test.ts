// Text forms for the debug log.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { localFilePath } from './log_text';

describe('the path of a picked picture', () => {
  // Each row gives the test's name, the picked file and the text expected from `localFilePath`.
  // The phone row's `path` is a bare name, so only `uri` can satisfy it; both browser rows need
  // `path`, because their `uri` starts with data: or blob:.
  const cases: [string, { path: string; uri: string }, string][] = [
    [
      'on a phone, its file address',
      { path: 'IMG_1.jpg', uri: 'file:///data/user/0/app/cache/IMG_1.jpg' },
      'file:///data/user/0/app/cache/IMG_1.jpg',
    ],
    ['in Node, its absolute path', { path: '/tmp/a.png', uri: '/tmp/a.png' }, '/tmp/a.png'],
    ['in a browser (data: address), its name', { path: 'a.png', uri: 'data:image/png;base64,AAAA' }, 'a.png'],
    ['in a browser (blob: address), its name', { path: 'b.jpg', uri: 'blob:http://x/1-2' }, 'b.jpg'],
  ];
  for (const [what, file, logged] of cases) {
    test(what, () => assert.equal(localFilePath(file), logged));
  }
});
