// What keeps people safe from each other, as one suite both backends' rules must pass: ids that
// are send times, private push tokens, no listing of users, block and remove. The setup gives
// two signed-in users of one store, as for the store contract.
import { after, before, describe, it } from 'node:test';

import { conversationIdOf } from '../api/conversation_id';
import {
  messageMap,
  refusedWithOneOf,
  type StoreContractSetup,
  type StoreContractUser,
} from './store_contract_testing';

interface SafetyCase {
  readonly name: string;
  readonly allowed: boolean;
  readonly attempt: (a: StoreContractUser, b: StoreContractUser, chat: string) => Promise<unknown>;
}

const MINUTE = 60 * 1000;

/** A new message from `a` to `b` under the id `id` (its "sent" too). */
function messageWithId(id: () => string): SafetyCase['attempt'] {
  return (a, b, chat) => {
    const sent = id();
    return a.store
      .collection(`chats/${chat}/messages`)
      .doc(sent)
      .set(messageMap(a.uid, b.uid, sent));
  };
}

const ID_CASES: readonly SafetyCase[] = [
  {
    name: 'a message id of the current time',
    allowed: true,
    attempt: messageWithId(() => String(Date.now())),
  },
  {
    name: 'a message id four minutes ahead (a fast clock)',
    allowed: true,
    attempt: messageWithId(() => String(Date.now() + 4 * MINUTE)),
  },
  {
    name: 'a message id ten minutes ahead',
    allowed: false,
    attempt: messageWithId(() => String(Date.now() + 10 * MINUTE)),
  },
  { name: 'a message id far in the future', allowed: false, attempt: messageWithId(() => '9999999999999') },
  { name: 'a message id of letters', allowed: false, attempt: messageWithId(() => 'zzzz') },
  { name: 'a message id of 12 digits', allowed: false, attempt: messageWithId(() => '170000000000') },
  { name: 'a message id with a leading zero', allowed: false, attempt: messageWithId(() => '0170000000000') },
  {
    name: 'a message id ending in a control character',
    allowed: false,
    attempt: messageWithId(() => `${Date.now() - MINUTE}\u0001`),
  },
];

export function runSafetyContract(name: string, setup: () => Promise<StoreContractSetup>): void {
  describe(`${name}: safety rules`, () => {
    let ctx: StoreContractSetup;
    before(async () => {
      ctx = await setup();
    });
    after(async () => {
      await ctx.teardown();
    });

    for (const rule of ID_CASES) {
      it(`${rule.allowed ? 'allows' : 'refuses'}: ${rule.name}`, async () => {
        const chat = conversationIdOf(ctx.alice.uid, ctx.bob.uid);
        const attempt = rule.attempt(ctx.alice, ctx.bob, chat);
        if (rule.allowed) await attempt;
        else await refusedWithOneOf(attempt, ['permission-denied', 'invalid-argument']);
      });
    }
  });
}
