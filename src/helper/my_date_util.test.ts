/*
 * Checks the label texts of MyDateUtil against fixed moments, with a made-up clock passed in as
 * `now` wherever the result depends on the current time, except in one test of the system clock.
 * The zone in process.env.TZ is state shared by the whole run: building a stamp from local parts
 * and reading it back both use the zone in force at that moment. So a zone has to be set before
 * its stamps are made and still hold when the label is drawn. Groups either set their zone inside
 * the test or return to the starting one in beforeEach.
 */
import assert from 'node:assert/strict';
import { after, beforeEach, describe, test } from 'node:test';

import { MyDateUtil, type TimeContext } from './my_date_util';

// Node re-reads the zone whenever process.env.TZ is assigned, so one run covers several zones.
const originalZone = process.env.TZ;
function restoreZone(): void {
  // Assigning undefined would store the text "undefined" as the zone, so a variable that was not
  // set has to be deleted.
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
}
after(restoreZone);

/**
 * Offsets on both sides of UTC, one with a half hour (+5:30) and one at the far end (+14), so a
 * label that used UTC parts would show up.
 */
const zones = ['UTC', 'America/Los_Angeles', 'Asia/Kolkata', 'Pacific/Kiritimati'];

/** A stamp for a local wall-clock time in the current zone. */
function stamp(year: number, month: number, day: number, hour: number, minute = 0): string {
  // Months are 1 to 12 in these helpers, while Date counts them from 0.
  return String(new Date(year, month - 1, day, hour, minute).getTime());
}

/**
 * The Date is built when `now` is called, not here, so it falls in the zone in force when the
 * label is made.
 */
function clockAt(year: number, month: number, day: number, hour: number, minute = 0): TimeContext {
  return { use24HourFormat: false, now: () => new Date(year, month - 1, day, hour, minute) };
}

for (const zone of zones) {
  describe(`in ${zone}, at 2023-08-15 10:00 local, 12-hour clock`, () => {
    // The `lastSeen` stamps below are built while this body runs, before its tests do, so the zone
    // must already be set here.
    process.env.TZ = zone;
    const ctx = () => {
      // By the time a test runs, a later group's body may have set another zone. Tests call this
      // before `stamp`, so that clock and stamp share one zone.
      process.env.TZ = zone;
      return clockAt(2023, 8, 15, 10);
    };

    test('a stamp of today shows only the clock time', () => {
      const c = ctx();
      const s = stamp(2023, 8, 15, 9, 5);
      assert.equal(MyDateUtil.getFormattedTime(c, s), '9:05 AM');
      assert.equal(MyDateUtil.getMessageTime(c, s), '9:05 AM');
      assert.equal(MyDateUtil.getLastMessageTime(c, s), '9:05 AM');
      assert.equal(MyDateUtil.getLastMessageTime(c, s, { showYear: true }), '9:05 AM');
      assert.equal(MyDateUtil.getLastActiveTime(c, s), 'Last seen today at 9:05 AM');
    });

    test('yesterday evening, 12 whole hours ago', () => {
      const c = ctx();
      // 12.5 hours before the clock: cut to 12 whole hours, and 12 / 24 = 0.5 rounds up to 1,
      // which is the earliest "yesterday".
      const s = stamp(2023, 8, 14, 21, 30);
      assert.equal(MyDateUtil.getFormattedTime(c, s), '9:30 PM');
      assert.equal(MyDateUtil.getMessageTime(c, s), '9:30 PM - 14 Aug');
      assert.equal(MyDateUtil.getLastMessageTime(c, s), '14 Aug');
      assert.equal(MyDateUtil.getLastMessageTime(c, s, { showYear: true }), '14 Aug 2023');
      assert.equal(MyDateUtil.getLastActiveTime(c, s), 'Last seen yesterday at 9:30 PM');
    });

    test('same day and month last year is not today', () => {
      const c = ctx();
      // The day comparison includes the year. Only the message time and the `showYear` form print
      // that year; the last-seen line leaves it out.
      const s = stamp(2022, 8, 15, 9, 5);
      assert.equal(MyDateUtil.getMessageTime(c, s), '9:05 AM - 15 Aug 2022');
      assert.equal(MyDateUtil.getLastMessageTime(c, s), '15 Aug');
      assert.equal(MyDateUtil.getLastMessageTime(c, s, { showYear: true }), '15 Aug 2022');
      assert.equal(MyDateUtil.getLastActiveTime(c, s), 'Last seen on 15 Aug on 9:05 AM');
    });

    // The edges of the yesterday rule, hours / 24 rounded to 1: 11 / 24 = 0.46 gives 0, 35 / 24 =
    // 1.46 gives 1, 36 / 24 = 1.5 gives 2. A minute short of 12 hours is cut to 11. Tomorrow at
    // 9:00 is -23 hours, which rounds to -1, so a future stamp gets the dated form.
    const lastSeen: [string, string, string][] = [
      ['11 whole hours ago', stamp(2023, 8, 14, 23), 'Last seen on 14 Aug on 11:00 PM'],
      ['35 whole hours ago', stamp(2023, 8, 13, 23), 'Last seen yesterday at 11:00 PM'],
      ['36 whole hours ago', stamp(2023, 8, 13, 22), 'Last seen on 13 Aug on 10:00 PM'],
      ['12 hours less a minute ago', stamp(2023, 8, 14, 22, 1), 'Last seen on 14 Aug on 10:01 PM'],
      ['tomorrow, in the future', stamp(2023, 8, 16, 9), 'Last seen on 16 Aug on 9:00 AM'],
      ['two days ahead, in the future', stamp(2023, 8, 17, 10), 'Last seen on 17 Aug on 10:00 AM'],
    ];
    for (const [what, s, expected] of lastSeen) {
      test(`last seen ${what}`, () => {
        assert.equal(MyDateUtil.getLastActiveTime(ctx(), s), expected);
      });
    }
  });
}

describe('the yesterday rule counts whole hours, not calendar days', () => {
  // The zone this run was started in (npm test runs this file in two).
  beforeEach(restoreZone);
  test('at 00:10, 23:30 the day before is 0 hours ago and not yesterday', () => {
    // 40 minutes are cut to 0 whole hours, so the dated form is used although the calendar day
    // differs.
    const c = clockAt(2023, 8, 15, 0, 10);
    assert.equal(
      MyDateUtil.getLastActiveTime(c, stamp(2023, 8, 14, 23, 30)),
      'Last seen on 14 Aug on 11:30 PM',
    );
  });
});

describe('months', () => {
  beforeEach(restoreZone);
  const monthTexts = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];
  test('each month has its abbreviation; September is "Sept"', () => {
    // The clock stands in 2024 and the stamps in 2023, so none is today and turns into a clock
    // time.
    const c = clockAt(2024, 12, 31, 23);
    monthTexts.forEach((text, index) => {
      assert.equal(MyDateUtil.getLastMessageTime(c, stamp(2023, index + 1, 1, 12)), `1 ${text}`);
    });
  });
});

describe('the 24-hour setting', () => {
  beforeEach(restoreZone);
  // Hours 0 and 12 both leave 0 when divided by 12 and must read 12; only the 24-hour form pads
  // the hour.
  const cases: [number, number, string, string][] = [
    [0, 5, '12:05 AM', '00:05'],
    [12, 0, '12:00 PM', '12:00'],
    [13, 7, '1:07 PM', '13:07'],
    [11, 59, '11:59 AM', '11:59'],
    [23, 30, '11:30 PM', '23:30'],
  ];
  for (const [hour, minute, twelve, twentyFour] of cases) {
    test(`${hour}:${minute} reads ${twelve} / ${twentyFour}`, () => {
      const s = stamp(2023, 8, 15, hour, minute);
      // No `now` is needed: the plain clock time does not depend on the current moment.
      assert.equal(MyDateUtil.getFormattedTime({ use24HourFormat: false }, s), twelve);
      assert.equal(MyDateUtil.getFormattedTime({ use24HourFormat: true }, s), twentyFour);
    });
  }

  test('applies inside the date labels too', () => {
    const c: TimeContext = { use24HourFormat: true, now: () => new Date(2023, 7, 15, 10) };
    assert.equal(MyDateUtil.getMessageTime(c, stamp(2023, 8, 14, 21, 30)), '21:30 - 14 Aug');
    // Exactly 36 hours earlier, just past the yesterday range, so the dated form is what carries
    // the clock time.
    assert.equal(MyDateUtil.getLastActiveTime(c, stamp(2023, 8, 13, 22)), 'Last seen on 13 Aug on 22:00');
  });
});

describe('the time zone decides the local parts', () => {
  // 23:30 UTC on the 14th, seen at 01:00 UTC on the 15th: yesterday in UTC, today elsewhere.
  const instant = String(Date.UTC(2023, 7, 14, 23, 30));
  // Both instants are fixed in UTC, so changing the zone moves only their local parts. Los Angeles
  // sees 16:30 and 18:00 on the 14th, Kolkata 5:00 and 6:30 on the 15th.
  const now = () => new Date(Date.UTC(2023, 7, 15, 1, 0));
  const cases: [string, string, string][] = [
    ['UTC', '11:30 PM', '14 Aug'],
    ['America/Los_Angeles', '4:30 PM', '4:30 PM'],
    ['Asia/Kolkata', '5:00 AM', '5:00 AM'],
  ];
  for (const [zone, clock, listTime] of cases) {
    test(`in ${zone}`, () => {
      process.env.TZ = zone;
      const c: TimeContext = { use24HourFormat: false, now };
      assert.equal(MyDateUtil.getFormattedTime(c, instant), clock);
      assert.equal(MyDateUtil.getLastMessageTime(c, instant), listTime);
    });
  }
});

describe('last_active that is not a time', () => {
  beforeEach(restoreZone);
  // These fail at different points. "-1" is a valid stamp that the last-seen line alone treats as
  // no time; the twenty nines pass the digit check but exceed what a Date can hold; the others are
  // not plain whole numbers.
  for (const value of ['', 'abc', '-1', '12.5', '1e12', '99999999999999999999', ' ']) {
    test(`${JSON.stringify(value)} gives "Last seen not available"`, () => {
      assert.equal(MyDateUtil.getLastActiveTime(clockAt(2023, 8, 15, 10), value), 'Last seen not available');
    });
  }

  test('the other labels give an empty text instead of failing', () => {
    const c = clockAt(2023, 8, 15, 10);
    assert.equal(MyDateUtil.getFormattedTime(c, ''), '');
    assert.equal(MyDateUtil.getMessageTime(c, 'x'), '');
    assert.equal(MyDateUtil.getLastMessageTime(c, 'x', { showYear: true }), '');
  });

  test('without a clock the system clock is used', () => {
    const justNow = String(Date.now() - 1000);
    const label = MyDateUtil.getLastActiveTime({ use24HourFormat: true }, justNow);
    // Near midnight the second-old stamp may already be yesterday's.
    assert.match(label, /^Last seen (today|yesterday) at \d\d:\d\d$/);
  });
});

describe('day headers', () => {
  // The zone this run was started in (npm test runs this file in two), then a few more.
  beforeEach(restoreZone);
  // Seen on Friday 2027-01-01 at 00:30 local, just after New Year.
  const newYear = clockAt(2027, 1, 1, 0, 30);
  // Stamps are made inside each test, in the zone it runs in.
  const cases: [string, () => string, string][] = [
    ['a minute ago', () => stamp(2027, 1, 1, 0, 29), 'Today'],
    ['late last year, an hour ago', () => stamp(2026, 12, 31, 23, 30), 'Yesterday'],
    ['early yesterday', () => stamp(2026, 12, 31, 0, 0), 'Yesterday'],
    ['two days ago', () => stamp(2026, 12, 30, 12), 'Wednesday'],
    ['six days ago', () => stamp(2026, 12, 26, 9), 'Saturday'],
    ['seven days ago: a date, last year', () => stamp(2026, 12, 25, 9), '25 Dec 2026'],
    ['in September last year', () => stamp(2026, 9, 3, 9), '3 Sept 2026'],
    ['tomorrow (a fast clock elsewhere)', () => stamp(2027, 1, 2, 9), '2 Jan'],
  ];
  // Here calendar days count, not hours: 23:30 is only an hour before the clock and still
  // "Yesterday". Weekday names cover 2 to 6 days back; the seventh would repeat today's weekday,
  // so it gets a date. Tomorrow counts as -1 and gets a date too.
  for (const [what, s, expected] of cases) {
    test(`${what}: ${expected}`, () => {
      assert.equal(MyDateUtil.getDayLabel(newYear, s()), expected);
    });
  }

  test('a date of this year has no year; an integer stamp is needed', () => {
    const c = clockAt(2027, 3, 20, 12);
    assert.equal(MyDateUtil.getDayLabel(c, stamp(2027, 1, 5, 8)), '5 Jan');
    assert.equal(MyDateUtil.getDayLabel(c, 'x'), '');
  });

  test('a day that is 23 or 25 hours long still counts as one day', () => {
    // Europe/Berlin moves its clocks on 2027-03-28 and 2027-10-31.
    process.env.TZ = 'Europe/Berlin';
    // Only 23 hours lie between these two, and over 48 in the autumn pair. The count compares the
    // local dates as UTC midnights, which are 24 hours apart, so both give 1.
    assert.equal(MyDateUtil.getDayLabel(clockAt(2027, 3, 29, 0, 30), stamp(2027, 3, 28, 0, 30)), 'Yesterday');
    assert.equal(
      MyDateUtil.getDayLabel(clockAt(2027, 11, 1, 23, 30), stamp(2027, 10, 31, 0, 10)),
      'Yesterday',
    );
  });

  test('the day of a stamp follows the zone', () => {
    // 23:30 UTC on 31 Dec, seen an hour later: yesterday in UTC, today in Kolkata, a day ahead.
    const instant = String(Date.UTC(2026, 11, 31, 23, 30));
    const now = () => new Date(Date.UTC(2027, 0, 1, 0, 30));
    const c: TimeContext = { use24HourFormat: false, now };
    const zoneCases: [string, string][] = [
      ['UTC', 'Yesterday'],
      ['Asia/Kolkata', 'Today'],
      ['America/Los_Angeles', 'Today'],
    ];
    for (const [zone, label] of zoneCases) {
      process.env.TZ = zone;
      assert.equal(MyDateUtil.getDayLabel(c, instant), label, zone);
    }
    // An hour apart across midnight in UTC, the stamps get different keys; in Kolkata they are
    // 5:00 and 6:00 on 1 January and share one.
    process.env.TZ = 'UTC';
    const first = String(Date.UTC(2026, 11, 31, 23, 30));
    const second = String(Date.UTC(2027, 0, 1, 0, 30));
    assert.notEqual(MyDateUtil.localDayKey(first), MyDateUtil.localDayKey(second));
    process.env.TZ = 'Asia/Kolkata';
    assert.equal(MyDateUtil.localDayKey(first), MyDateUtil.localDayKey(second));
  });
});
