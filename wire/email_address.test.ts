/*
 * Puts each typed address through normalizedAddress and then addressRefusal, in that order,
 * because the refusal check expects text already normalised. A null in a row's last column means
 * the address must be refused; otherwise the normalised text must match exactly and pass.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { addressRefusal, normalizedAddress } from './email_address';

test('look-alike addresses come out as the same address, or are refused', () => {
  const plain = 'ada@zirvel.test';
  const cases: [string, string, string | null][] = [
    ['capitals and spaces', ' Ada@Zirvel.Test ', plain],
    ['fullwidth letters', 'ａｄａ@zirvel.test', plain],
    ['a decomposed accent', 'jose\u0301@zirvel.test', 'josé@zirvel.test'],
    ['a zero-width space', 'a\u200Bda@zirvel.test', null],
    ['a right-to-left override', 'ada\u202E@zirvel.test', null],
    ['a Cyrillic "а" among Latin letters', '\u0430da@zirvel.test', null],
    ['a Greek omicron among Latin letters', 'b\u03BFb@zirvel.test', null],
    ['an address all in Cyrillic', 'анна@zirvel.test', 'анна@zirvel.test'],
    ['Japanese in one local part', 'やまだ太郎@zirvel.test', 'やまだ太郎@zirvel.test'],
    ['digits and dots with Latin letters', 'ada.l0velace+1@zirvel.test', 'ada.l0velace+1@zirvel.test'],
  ];
  for (const [what, typed, expected] of cases) {
    const address = normalizedAddress(typed);
    // Any refusal text will do. The zero-width space survives both NFKC and trim(), so it is still
    // there to be found.
    if (expected === null) assert.notEqual(addressRefusal(address), null, what);
    else {
      assert.equal(address, expected, what);
      assert.equal(addressRefusal(address), null, what);
    }
  }
});
