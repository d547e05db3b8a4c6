// A user's record as it is now: the record a screen was opened with, replaced by each snapshot of
// the user's document, so a new name or picture shows while the screen is open.
import { APIs } from '../api/apis';
import { recordsOf, useLiveQuery } from '../helper/use_live_query';
import { ChatUser } from '../models/chat_user';

export function useLiveUser(user: ChatUser): ChatUser {
  const { value: live } = useLiveQuery({
    key: user.id,
    open: () => APIs.getUserInfo(user),
    // A document that is gone or malformed leaves the record as it was.
    build: (snapshot, previous: ChatUser | undefined) =>
      recordsOf(snapshot, (doc) => ChatUser.fromJson(doc.data()), 'user')[0] ?? previous ?? user,
    context: 'getUserInfoE: ',
  });
  return live ?? user;
}
