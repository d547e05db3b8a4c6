/*
 * Checks which messages `dayHeaders` gives a label and how that label reads. Messages and the
 * clock are both built in local time, so days split alike in whatever time zone the tests run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Message, Type } from '../models/message';
import { dayHeaders } from './day_headers';
import type { TimeContext } from './my_date_util';

/**
 * Takes months from 1, while `Date` counts them from 0.
 */
const at = (year: number, month: number, day: number, hour: number) =>
  new Message({
    toId: 'b',
    msg: 'hi',
    read: '',
    type: Type.text,
    fromId: 'a',
    sent: String(new Date(year, month - 1, day, hour).getTime()),
  });

// Seen on Saturday 2 January 2027 at noon, local time.
const context: TimeContext = { use24HourFormat: false, now: () => new Date(2027, 0, 2, 12) };

describe('day headers over a list, newest first', () => {
  const list = [
    at(2027, 1, 2, 11),
    at(2027, 1, 2, 9),
    at(2027, 1, 1, 23),
    at(2026, 12, 31, 23),
    at(2026, 12, 31, 8),
    at(2026, 12, 20, 8),
  ];

  test("the oldest message of each day carries the day's label", () => {
    // With nothing older to load, even the last message gets its header.
    const headers = dayHeaders(context, list, false);
    assert.deepEqual(
      list.map((message) => headers.get(message.sent) ?? null),
      [null, 'Today', 'Yesterday', null, 'Thursday', '20 Dec 2026'],
    );
  });

  test('the oldest loaded message waits for older ones before it gets a header', () => {
    const headers = dayHeaders(context, list, true);
    assert.equal(headers.get(list[list.length - 1].sent), undefined);
    // Only the last message is held back: this one has an older neighbour from 20 December, so its
    // day surely starts here.
    assert.equal(headers.get(list[4].sent), 'Thursday');
  });

  test('a day later, the labels move on', () => {
    // One minute past midnight is enough: 2 January becomes "Yesterday" and 1 January its weekday.
    const nextDay: TimeContext = { use24HourFormat: false, now: () => new Date(2027, 0, 3, 0, 1) };
    const headers = dayHeaders(nextDay, list, false);
    assert.equal(headers.get(list[1].sent), 'Yesterday');
    assert.equal(headers.get(list[2].sent), 'Friday');
  });

  test('an empty list has no headers', () => {
    assert.equal(dayHeaders(context, [], false).size, 0);
  });
});
