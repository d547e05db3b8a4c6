// Messages that older clients stored before the rules asked for today's shape (no "read", a null
// "read", no "type"): the app reads them as unread and marks them read, and their sender still
// edits and deletes them, on any backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { conversationIdOf } from '../api/conversation_id';
import { StoreError, type DocData, type DocumentReference } from './store';
import type { StoreContractUser } from './store_contract_testing';

/**
 * What a backend supplies to run these cases: two signed-in users, a way to plant a document that
 * its rules would refuse, and a cleanup that runs once after the last case.
 */
export interface StoredMessagesSetup {
  readonly alice: StoreContractUser;
  readonly bob: StoreContractUser;
  /** Stores `data` at the document `path`, past the rules, as an older client could have. */
  storeBehindRules(path: string, data: DocData): Promise<void>;
  teardown(): Promise<void>;
}

/**
 * One row of the table: a document to plant, who then writes to it, and whether that write must
 * succeed.
 */
interface StoredCase {
  readonly name: string;
  /** The stored document, sent by `from` to `to` at `sent`. */
  readonly stored: (from: string, to: string, sent: string) => DocData;
  /**
   * Alice is the sender in each case and Bob the recipient, so this picks whose store makes the
   * write.
   */
  readonly writer: 'sender' | 'recipient';
  readonly write: (doc: DocumentReference) => Promise<unknown>;
  readonly allowed: boolean;
}

/**
 * The barest old message, with neither "read" nor "type". Cases use it as it is, or spread it and
 * add the fields they need.
 */
const old = (from: string, to: string, sent: string): DocData => ({
  toId: to,
  msg: 'old',
  fromId: from,
  sent,
});

const CASES: readonly StoredCase[] = [
  {
    name: 'the recipient marks read a message stored without "read"',
    stored: (from, to, sent) => ({ ...old(from, to, sent), type: 'text' }),
    writer: 'recipient',
    write: (doc) => doc.update({ read: '1700000000900' }),
    allowed: true,
  },
  {
    name: 'the recipient marks read a message stored with "read" null',
    stored: (from, to, sent) => ({ ...old(from, to, sent), type: 'text', read: null }),
    writer: 'recipient',
    write: (doc) => doc.update({ read: '1700000000900' }),
    allowed: true,
  },
  {
    name: 'the recipient changes a stored "read" that is a number',
    // Unlike a missing or null "read", a number does not count as unread, so the recipient may not
    // replace it.
    stored: (from, to, sent) => ({ ...old(from, to, sent), type: 'text', read: 5 }),
    writer: 'recipient',
    write: (doc) => doc.update({ read: '1700000000900' }),
    allowed: false,
  },
  {
    name: 'the sender edits a message stored without "read" and "type"',
    stored: old,
    writer: 'sender',
    write: (doc) => doc.update({ msg: 'edited' }),
    allowed: true,
  },
  {
    name: 'the sender deletes a message stored without "read"',
    stored: old,
    writer: 'sender',
    write: (doc) => doc.delete(),
    allowed: true,
  },
  {
    name: 'the recipient deletes a message stored without "read"',
    stored: old,
    writer: 'recipient',
    write: (doc) => doc.delete(),
    allowed: false,
  },
];

export function runStoredMessagesContract(name: string, setup: () => Promise<StoredMessagesSetup>): void {
  describe(`${name}: messages stored before the rules`, () => {
    let ctx: StoredMessagesSetup;
    before(async () => {
      ctx = await setup();
    });
    after(async () => {
      await ctx.teardown();
    });

    // The cases are registered before setup has run, so `ctx` may only be read inside the test
    // body.
    CASES.forEach((storedCase, index) => {
      it(`${storedCase.allowed ? 'allows' : 'refuses'}: ${storedCase.name}`, async () => {
        const { alice, bob } = ctx;
        const chat = conversationIdOf(alice.uid, bob.uid);
        // The index gives each case its own document in the shared conversation: the first uses
        // 1700000000800, the sixth 1700000000805, all below the 1700000000900 written as "read".
        const sent = String(1700000000800 + index);
        const stored = storedCase.stored(alice.uid, bob.uid, sent);
        await ctx.storeBehindRules(`chats/${chat}/messages/${sent}`, stored);
        const writer = storedCase.writer === 'sender' ? alice : bob;
        const doc = writer.store.collection(`chats/${chat}/messages`).doc(sent);
        // Not awaited here, because a refused case needs the pending promise to check its
        // rejection.
        const attempt = storedCase.write(doc);
        // An allowed case passes once the write resolves; the resulting document is not read back.
        if (storedCase.allowed) {
          await attempt;
          return;
        }
        await assert.rejects(attempt, (error: unknown) => {
          assert.ok(error instanceof StoreError, `expected a StoreError, got ${String(error)}`);
          assert.equal(error.code, 'permission-denied');
          return true;
        });
        // A refusal must also leave the planted document exactly as it was, as seen by the user
        // who was refused.
        assert.deepEqual((await doc.get()).data(), stored);
      });
    });
  });
}
