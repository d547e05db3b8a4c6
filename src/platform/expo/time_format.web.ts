// The browser's 24-hour setting: the hour cycle its default locale resolves to.
import type { TimeFormat } from '../device';

export function browserUses24HourClock(locale?: string): boolean {
  const options = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions();
  // h23 counts 0 to 23 and h24 counts 1 to 24; h11 and h12 are the 12-hour cycles and give false.
  if (options.hourCycle) return options.hourCycle === 'h23' || options.hourCycle === 'h24';
  return options.hour12 === false;
}

export function createTimeFormat(): TimeFormat {
  return {
    uses24HourClock: () => browserUses24HourClock(),
    subscribe(listener) {
      // Removal works only with this same function reference, so the listener is registered
      // unwrapped.
      window.addEventListener('languagechange', listener);
      return () => window.removeEventListener('languagechange', listener);
    },
  };
}
