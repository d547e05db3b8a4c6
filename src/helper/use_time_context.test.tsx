/*
 * Draws a small clock through the real hook and formatter, then flips the test device's 24-hour
 * setting and checks that the text on screen follows without a second render call.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { installTestDeviceServices } from '../test_support/device_services_testing';
import { MyDateUtil } from './my_date_util';
import { useTimeContext } from './use_time_context';

// 13:07 local time on some day.
const stamp = String(new Date(2023, 7, 15, 13, 7).getTime());

function Clock() {
  return <Text testID="clock">{MyDateUtil.getFormattedTime(useTimeContext(), stamp)}</Text>;
}

test('labels follow the phone’s 24-hour setting and redraw when it changes', async () => {
  const device = installTestDeviceServices();
  await render(<Clock />);
  expect(screen.getByTestId('clock')).toHaveTextContent('1:07 PM');

  // The switch runs inside act so that the redraw it causes is finished before the text is read.
  await act(async () => device.timeFormat.set24Hour(true));
  expect(screen.getByTestId('clock')).toHaveTextContent('13:07');

  await act(async () => device.timeFormat.set24Hour(false));
  expect(screen.getByTestId('clock')).toHaveTextContent('1:07 PM');
});
