/*
 * Runs a table of searches against searchContacts over one fixed list of four users. Comparing the
 * ids as an ordered array checks who matches, how often and in what order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ChatUser } from '../../models/chat_user';
import { searchContacts } from './contact_search';

function contact(id: string, name: string, email: string): ChatUser {
  return new ChatUser({
    image: '',
    about: '',
    name,
    createdAt: '1',
    isOnline: false,
    id,
    lastActive: '1',
    email,
    pushToken: '',
  });
}

/**
 * Ada has "math" only in her e-mail and Mathilda has it in both fields, so 'math' gives a and d,
 * in list order.
 */
const list = [
  contact('a', 'Ada Lovelace', 'ada@math.example'),
  contact('b', 'Grace Hopper', 'grace@navy.example'),
  contact('c', 'Alan Turing', 'alan@bletchley.example'),
  contact('d', 'Mathilda', 'mathilda@math.example'),
];

describe('searchContacts', () => {
  // Title, search text, expected ids. Trimming would turn ' ada' into a match for a.
  const cases: [string, string, string[]][] = [
    ['matches a part of the name whatever the case', 'LOVE', ['a']],
    ['matches a part of the e-mail when the name does not', 'navy', ['b']],
    ['a contact matching on both name and e-mail is listed once', 'mathilda', ['d']],
    ['keeps the order of the list', 'math', ['a', 'd']],
    ['empty text matches every contact', '', ['a', 'b', 'c', 'd']],
    ['no match gives an empty result', 'zzz', []],
    ['the text is not trimmed', ' ada', []],
  ];
  for (const [name, text, ids] of cases) {
    test(name, () => {
      assert.deepEqual(
        searchContacts(list, text).map((user) => user.id),
        ids,
      );
    });
  }
});
