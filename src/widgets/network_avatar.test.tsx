/*
 * Checks when the avatar shows its picture and when the placeholder, telling them apart by test
 * ID. Load failures are simulated by firing the image's error event by hand, so no test depends on
 * a real download.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { NetworkAvatar } from './network_avatar';

describe('NetworkAvatar', () => {
  test('shows the picture until it fails to load, then the person placeholder', async () => {
    await render(<NetworkAvatar uri="http://127.0.0.1:1/a.png" size={40} testID="pic" />);
    expect(screen.queryByTestId('pic-placeholder')).not.toBeOnTheScreen();

    await fireEvent(screen.getByTestId('pic'), 'error', { nativeEvent: { error: 'unreachable' } });

    expect(screen.getByTestId('pic-placeholder')).toBeOnTheScreen();
    expect(screen.queryByTestId('pic')).not.toBeOnTheScreen();
  });

  // The rerender keeps the same component instance and its remembered failure, so this proves the
  // failure is tied to the address and not to the avatar.
  test('a new address gets a fresh attempt after a failure', async () => {
    await render(<NetworkAvatar uri="http://127.0.0.1:1/a.png" size={40} testID="pic" />);
    await fireEvent(screen.getByTestId('pic'), 'error', { nativeEvent: { error: 'unreachable' } });
    await screen.rerender(<NetworkAvatar uri="http://127.0.0.1:1/b.png" size={40} testID="pic" />);
    expect(screen.getByTestId('pic')).toBeOnTheScreen();
  });

  // No error event is fired: these addresses are turned down before an image is rendered.
  test.each(['null', '', 'javascript:alert(1)'])('address %j shows the placeholder at once', async (uri) => {
    await render(<NetworkAvatar uri={uri} size={40} testID="pic" />);
    expect(screen.getByTestId('pic-placeholder')).toBeOnTheScreen();
  });
});
