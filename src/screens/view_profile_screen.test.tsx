/*
 * Renders the contact profile screen with a made-up contact and checks the text and picture a
 * person would see. A small builder supplies a complete record whose fields a case can override,
 * and another turns local calendar dates into the millisecond strings that records carry. Fresh
 * device doubles and a fixed screen size are put in place before each case, since both are
 * process-wide state.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { setMq } from '../helper/mq';
import { ChatUser } from '../models/chat_user';
import { installTestDeviceServices } from '../test_support/device_services_testing';
import { renderScreen } from '../test_support/render_screen_testing';
import { ViewProfileScreen } from './view_profile_screen';

/**
 * Overrides are spread last, so they win over the defaults, including an empty string such as
 * `about: ''`.
 */
function contact(fields: Partial<ChatUser> = {}): ChatUser {
  return new ChatUser({
    image: 'http://127.0.0.1:9/nowhere.png',
    about: 'Busy',
    name: 'Ada Lovelace',
    createdAt: '1672531200000',
    isOnline: false,
    id: 'ada',
    lastActive: '',
    email: 'ada@example.com',
    pushToken: '',
    ...fields,
  });
}

/**
 * Takes a month from 1 to 12, while `Date` counts from 0: (2022, 12, 31) becomes month index 11.
 * Local time keeps the expected day right in any time zone.
 */
function localStamp(year: number, month: number, day: number, hour = 9, minute = 5): string {
  return String(new Date(year, month - 1, day, hour, minute).getTime());
}

beforeEach(() => {
  installTestDeviceServices();
  setMq(390, 844);
});

describe('ViewProfileScreen', () => {
  test('shows the e-mail and the about line', async () => {
    await renderScreen('ViewProfileScreen', ViewProfileScreen, { params: { user: contact() } });
    expect(screen.getByText('ada@example.com')).toBeOnTheScreen();
    expect(screen.getByText('About: Busy')).toBeOnTheScreen();
  });

  // U+202E would reverse the display of the text after it and U+200B takes no width; both must go
  // while the remaining letters keep their stored order.
  test('an about text shows without bidirectional controls or invisible characters', async () => {
    const about = 'Bank\u202E ytiruceS\u200B';
    await renderScreen('ViewProfileScreen', ViewProfileScreen, { params: { user: contact({ about }) } });
    expect(screen.getByText('About: Bank ytiruceS')).toBeOnTheScreen();
  });

  const now = new Date();
  const thisYear = now.getFullYear();
  // Earlier in the current year but never today (in the first days of January, there is none).
  const earlyJanuary = now.getMonth() === 0 && now.getDate() <= 2;
  const [earlierThisYear, earlierThisYearLabel] = earlyJanuary
    ? [localStamp(thisYear - 1, 6, 1), `1 Jun ${thisYear - 1}`]
    : [localStamp(thisYear, 1, 1), `1 Jan ${thisYear}`];
  // One minute past local midnight; the expected "12:01 AM" relies on the time-format double
  // starting with the 24-hour clock off.
  const today = String(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 1).getTime());

  test.each([
    ['earlier today: the clock time', today, '12:01 AM'],
    ['in an earlier year: the date with its year', localStamp(2022, 12, 31), '31 Dec 2022'],
    ['earlier in the current year: the year as well', earlierThisYear, earlierThisYearLabel],
    ['with a malformed time: the caption alone', 'soon', ''],
  ])('joined %s', async (_case, createdAt, label) => {
    await renderScreen('ViewProfileScreen', ViewProfileScreen, { params: { user: contact({ createdAt }) } });
    expect(screen.getByText(`Joined On: ${label}`)).toBeOnTheScreen();
  });

  test('an empty about text leaves the label alone', async () => {
    await renderScreen('ViewProfileScreen', ViewProfileScreen, { params: { user: contact({ about: '' }) } });
    expect(screen.getByText('About: ')).toBeOnTheScreen();
  });

  test('a picture that cannot be loaded shows the person placeholder', async () => {
    await renderScreen('ViewProfileScreen', ViewProfileScreen, { params: { user: contact() } });
    // The load error is raised by hand, so the result does not depend on the network.
    await fireEvent(screen.getByTestId('profile-picture'), 'error', {
      nativeEvent: { error: 'unreachable' },
    });
    expect(screen.getByTestId('profile-picture-placeholder')).toBeOnTheScreen();
  });
});
