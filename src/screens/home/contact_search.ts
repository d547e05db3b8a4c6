// The home screen's search rule: a contact matches when the lower-cased name contains the
// lower-cased text, or else the lower-cased e-mail does. Order is the list's own.
import type { ChatUser } from '../../models/chat_user';

export function searchContacts(list: readonly ChatUser[], text: string): ChatUser[] {
  const wanted = text.toLowerCase();
  return list.filter(
    (user) => user.name.toLowerCase().includes(wanted) || user.email.toLowerCase().includes(wanted),
  );
}
