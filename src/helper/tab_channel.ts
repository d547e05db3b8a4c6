// Other tabs of the same browser exist only on the web page; the phone runs one app.
import type { TabChannel } from '../api/presence_keeper';

export function openTabChannel(_name: string): TabChannel | null {
  return null;
}
