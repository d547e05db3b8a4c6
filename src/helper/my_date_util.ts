// The short time and date labels under messages, in contact rows, on profiles and in the
// last-seen line. Every part is local to the runtime's time zone; the clock text is always English.

export interface TimeContext {
  /** The phone's 24-hour setting, read by the calling screen as it draws. */
  readonly use24HourFormat: boolean;
  /** The clock; the system clock when absent. */
  readonly now?: () => Date;
}

const hourMs = 60 * 60 * 1000;
const integerText = /^\s*[+-]?\d+\s*$/;

function parseStamp(time: string): Date | null {
  if (!integerText.test(time)) return null;
  const date = new Date(Number(time.trim()));
  return Number.isNaN(date.getTime()) ? null : date;
}

function twoDigits(value: number): string {
  return value.toString().padStart(2, '0');
}

function timeOfDay(context: TimeContext, date: Date): string {
  const hour = date.getHours();
  const minute = twoDigits(date.getMinutes());
  if (context.use24HourFormat) return `${twoDigits(hour)}:${minute}`;
  return `${hour % 12 === 0 ? 12 : hour % 12}:${minute} ${hour < 12 ? 'AM' : 'PM'}`;
}

function currentTime(context: TimeContext): Date {
  return context.now ? context.now() : new Date();
}

function isSameDay(a: Date, b: Date): boolean {
  return a.getDate() === b.getDate() && a.getMonth() === b.getMonth() && a.getFullYear() === b.getFullYear();
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** Whole local calendar days from `date` to `now` (negative for a later day), across DST changes. */
function calendarDaysBefore(now: Date, date: Date): number {
  const day = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((today - day) / (24 * hourMs));
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

export class MyDateUtil {
  /** The clock time of a message. A stamp that is not a whole number gives "". */
  static getFormattedTime(context: TimeContext, time: string): string {
    const date = parseStamp(time);
    return date ? timeOfDay(context, date) : '';
  }

  /** Sent and read times in a message's options: the date is added unless it is today. */
  static getMessageTime(context: TimeContext, time: string): string {
    const date = parseStamp(time);
    if (!date) return '';
    const now = currentTime(context);
    const clock = timeOfDay(context, date);
    if (isSameDay(date, now)) return clock;
    const dayMonth = `${date.getDate()} ${MyDateUtil._getMonth(date)}`;
    if (date.getFullYear() === now.getFullYear()) return `${clock} - ${dayMonth}`;
    return `${clock} - ${dayMonth} ${date.getFullYear()}`;
  }

  /** The time of a contact row's latest message, or a profile's join date with `showYear`. */
  static getLastMessageTime(context: TimeContext, time: string, { showYear = false } = {}): string {
    const date = parseStamp(time);
    if (!date) return '';
    if (isSameDay(date, currentTime(context))) return timeOfDay(context, date);
    const dayMonth = `${date.getDate()} ${MyDateUtil._getMonth(date)}`;
    return showYear ? `${dayMonth} ${date.getFullYear()}` : dayMonth;
  }

  /** The last-seen line of a contact who is not online. */
  static getLastActiveTime(context: TimeContext, lastActive: string): string {
    const date = parseStamp(lastActive);
    if (!date || date.getTime() === -1) return 'Last seen not available';

    const now = currentTime(context);
    const clock = timeOfDay(context, date);
    if (isSameDay(date, now)) return `Last seen today at ${clock}`;

    // Whole elapsed hours, not calendar days, decide "yesterday": 12 to 35 hours ago.
    const hours = Math.trunc((now.getTime() - date.getTime()) / hourMs);
    if (roundHalfAwayFromZero(hours / 24) === 1) return `Last seen yesterday at ${clock}`;

    return `Last seen on ${date.getDate()} ${MyDateUtil._getMonth(date)} on ${clock}`;
  }

  /**
   * The header above the first message of a local day: "Today", "Yesterday", the weekday within
   * the last week, else the date (with the year when it is not this year).
   */
  static getDayLabel(context: TimeContext, time: string): string {
    const date = parseStamp(time);
    if (!date) return '';
    const now = currentTime(context);
    const days = calendarDaysBefore(now, date);
    if (days === 0) return 'Today';
    if (days === 1) return 'Yesterday';
    if (days > 1 && days < 7) return weekdays[date.getDay()];
    const dayMonth = `${date.getDate()} ${MyDateUtil._getMonth(date)}`;
    return date.getFullYear() === now.getFullYear() ? dayMonth : `${dayMonth} ${date.getFullYear()}`;
  }

  /** A key of the stamp's local day, to tell whether two stamps fall on the same day. */
  static localDayKey(time: string): string {
    const date = parseStamp(time);
    return date ? `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}` : '';
  }

  private static _getMonth(date: Date): string {
    return months[date.getMonth()];
  }
}
