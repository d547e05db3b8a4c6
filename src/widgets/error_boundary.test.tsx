// The root's last stop: an error thrown while drawing is logged and gives a screen with "Reload".
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { captureLog } from '../helper/logger';
import { ErrorBoundary } from './error_boundary';

/**
 * Throws while rendering, since an error boundary does not catch errors thrown in event handlers.
 */
function Crashing({ crash }: { readonly crash: boolean }) {
  if (crash) throw new Error('Nobody is signed in');
  return <Text>Drawn</Text>;
}

/**
 * Keeps the crash flag above the boundary, so it outlives the children that the error screen
 * replaces.
 */
function Harness({ onReload }: { readonly onReload: () => void }) {
  const [crash, setCrash] = useState(false);
  return (
    <ErrorBoundary
      onReload={() => {
        // The boundary calls onReload before it clears its own failed state; with the flag still
        // set, the child would throw again on being redrawn.
        setCrash(false);
        onReload();
      }}
    >
      <Crashing crash={crash} />
      <Pressable onPress={() => setCrash(true)}>
        <Text>Crash</Text>
      </Pressable>
    </ErrorBoundary>
  );
}

test('a drawing error is logged and shows "Reload" instead of a blank screen; Reload draws again', async () => {
  const reloads: string[] = [];
  await render(<Harness onReload={() => reloads.push('reload')} />);
  expect(screen.getByText('Drawn')).toBeOnTheScreen();
  const log = captureLog();
  // React reports the error on the console too; that line is expected here.
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  // The finally block restores the console and ends the log capture even if the press throws, so
  // later tests are not left muted.
  try {
    await fireEvent.press(screen.getByText('Crash'));
  } finally {
    consoleError.mockRestore();
    log.stop();
  }
  expect(screen.getByTestId('error-screen')).toBeOnTheScreen();
  expect(screen.queryByText('Drawn')).not.toBeOnTheScreen();
  // Searches all lines, because the boundary may log the component stack as a second entry.
  expect(
    log.lines.some(
      (line) => line.startsWith('The app stopped drawing: ') && line.includes('Nobody is signed in'),
    ),
  ).toBe(true);

  await fireEvent.press(screen.getByText('Reload'));
  expect(reloads).toEqual(['reload']);
  expect(screen.getByText('Drawn')).toBeOnTheScreen();
});
