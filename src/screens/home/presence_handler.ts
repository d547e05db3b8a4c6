// The lifecycle handler the home screen registers: every message is logged; while someone is
// signed in, a resumed app is marked online and a paused one offline (unless another tab or
// device of the user is still in the foreground).
import { APIs } from '../../api/apis';
import { log } from '../../helper/logger';

function setPresence(isOnline: boolean): void {
  APIs.setPresenceForeground(isOnline);
}

export async function presenceMessageHandler(message: string): Promise<string> {
  log('Message: ' + message);
  if (APIs.auth.currentUser) {
    if (message.includes('resume')) setPresence(true);
    if (message.includes('pause')) setPresence(false);
  }
  return message;
}
