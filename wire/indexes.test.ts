// The declared indexes against Firestore's index file: what a Firebase deployment indexes
// beyond its automatic single-key indexes is declared for the Zirvel server too.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { APP_INDEXES } from './indexes';

interface IndexFile {
  readonly fieldOverrides: readonly { readonly collectionGroup: string; readonly fieldPath: string }[];
}

describe('declared indexes', () => {
  it('cover every field override of firebase/firestore.indexes.json', () => {
    const file = JSON.parse(
      readFileSync(join(__dirname, '..', 'firebase', 'firestore.indexes.json'), 'utf8'),
    ) as IndexFile;
    // The check runs one way: a declared index without an override in the file passes.
    for (const { collectionGroup, fieldPath } of file.fieldOverrides) {
      // The file gives a bare collection name, so only the text after the last slash is compared,
      // "messages" for the nested chats group; parent collections play no part.
      assert.ok(
        APP_INDEXES.some(
          (index) => index.collectionGroup.split('/').at(-1) === collectionGroup && index.key === fieldPath,
        ),
        `${collectionGroup}.${fieldPath}`,
      );
    }
  });

  it('name each key once per group, on keys an index may use', () => {
    // Group and key are joined, so "id" may appear under several groups. A repeated pair collapses
    // in the Set and leaves it smaller than the list.
    const names = APP_INDEXES.map((index) => `${index.collectionGroup}:${index.key}`);
    assert.equal(new Set(names).size, names.length);
    // An empty key, a leading digit or a dotted path such as "a.b" fails here.
    for (const { key } of APP_INDEXES) assert.match(key, /^[A-Za-z_][A-Za-z0-9_]*$/);
  });
});
