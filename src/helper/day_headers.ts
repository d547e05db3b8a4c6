// Which messages of a conversation carry a day header: the oldest message of each local day,
// the header reading as MyDateUtil.getDayLabel gives it for today.
import type { Message } from '../models/message';
import { MyDateUtil, type TimeContext } from './my_date_util';

/**
 * The header above each message that starts a local day, by send time. `list` is newest first;
 * its oldest message gets a header only when nothing older exists (`hasOlder` false), since the
 * day of the message before it is not known yet.
 */
export function dayHeaders(
  context: TimeContext,
  list: readonly Message[],
  hasOlder: boolean,
): ReadonlyMap<string, string> {
  const headers = new Map<string, string>();
  const labels = new Map<string, string>();
  for (let i = 0; i < list.length; i++) {
    const day = MyDateUtil.localDayKey(list[i].sent);
    const older = list[i + 1];
    const starts = older === undefined ? !hasOlder : MyDateUtil.localDayKey(older.sent) !== day;
    if (!starts) continue;
    let label = labels.get(day);
    if (label === undefined) {
      label = MyDateUtil.getDayLabel(context, list[i].sent);
      labels.set(day, label);
    }
    headers.set(list[i].sent, label);
  }
  return headers;
}
