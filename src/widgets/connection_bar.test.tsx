// The connection bar of an app the server does not speak the version of, on the real test
// server: it says "Update the app" at once, with no spinner (it will not connect by waiting).
import { render, screen } from '@testing-library/react-native';
import WebSocket from 'ws';

import { SERVER_PROTOCOL_VERSIONS, UPDATE_APP_REASON } from '../../wire';
import type { WebSocketConstructor } from '../platform/zirvel/web_socket';
import { closeBackend, signedInZirvelBackend } from '../platform/zirvel/zirvel_testing';
import { actAs, newAccount } from '../screens/screen_testing';
import { testServerUrl } from '../test_support/jest_server_testing';
import { ConnectionBar } from './connection_bar';

/** Sockets whose hello names a version past the newest the server speaks. */
class NewerAppWebSocket extends WebSocket {
  override send(data: string): void {
    const frame = JSON.parse(data) as { t: string };
    super.send(
      frame.t === 'hello' ? JSON.stringify({ ...frame, v: Math.max(...SERVER_PROTOCOL_VERSIONS) + 1 }) : data,
    );
  }
}

test('says "Update the app" when the server does not speak the app\'s version', async () => {
  const backend = await signedInZirvelBackend(testServerUrl(), newAccount('Nova'), {
    WebSocket: NewerAppWebSocket as unknown as WebSocketConstructor,
  });
  try {
    actAs(backend);
    await render(<ConnectionBar />);
    expect(await screen.findByText('Update the app', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(UPDATE_APP_REASON).toBe('Update the app');
    expect(screen.queryByText('Connecting…')).not.toBeOnTheScreen();
  } finally {
    closeBackend(backend);
  }
});
