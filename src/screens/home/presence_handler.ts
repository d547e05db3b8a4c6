// The lifecycle handler the home screen registers: every message is logged; while someone is
// signed in, a resumed app is marked online and a paused one offline.
import { APIs } from '../../api/apis';
import { log, logError } from '../../helper/logger';

function setPresence(isOnline: boolean): void {
  APIs.updateActiveStatus(isOnline).catch((error: unknown) => logError('updateActiveStatusE: ', error));
}

export async function presenceMessageHandler(message: string): Promise<string> {
  log('Message: ' + message);
  if (APIs.auth.currentUser) {
    if (message.includes('resume')) setPresence(true);
    if (message.includes('pause')) setPresence(false);
  }
  return message;
}
