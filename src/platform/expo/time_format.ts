// The phone's 24-hour setting from expo-localization.
import { getCalendars } from 'expo-localization';
import { AppState } from 'react-native';

import type { TimeFormat } from '../device';

export function createTimeFormat(): TimeFormat {
  return {
    uses24HourClock() {
      return getCalendars()[0]?.uses24hourClock ?? false;
    },
    subscribe(listener) {
      // The setting is changed in the phone's settings app, so look again on every return.
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'active') listener();
      });
      return () => subscription.remove();
    },
  };
}
