// For conversation tests: messages written and read straight through a person's own store on the
// real test server, as the other phone would, so that only the screen under test uses `APIs`.
import { conversationIdOf } from '../../api/conversation_id';
import { ChatUser } from '../../models/chat_user';
import { Message, Type } from '../../models/message';
import type { Person } from '../../screens/screen_testing';

export function messagesCollection(reader: Person, otherUid: string) {
  return reader.backend.store().collection(`chats/${conversationIdOf(reader.uid, otherUid)}/messages`);
}

/** The conversation's messages as `reader` sees them, newest first. */
export async function conversationOf(reader: Person, otherUid: string): Promise<Message[]> {
  const snapshot = await messagesCollection(reader, otherUid).orderBy('sent', 'desc').get();
  return snapshot.docs.map((doc) => Message.fromJson(doc.data()));
}

let lastStamp = 0;

/** Writes a message from `from` to `to` as the sender's phone would; stamps never repeat. */
export async function writeMessage(
  from: Person,
  to: Person,
  msg: string,
  { type = Type.text, read = '' }: { type?: Type; read?: string } = {},
): Promise<Message> {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  const fields = { toId: to.uid, msg, type, fromId: from.uid, sent: String(lastStamp) };
  const message = new Message({ ...fields, read: '' });
  await messagesCollection(from, to.uid).doc(message.sent).set(message.toJson());
  if (read === '') return message;
  // A message is sent unread; only its recipient marks it read.
  await messagesCollection(to, from.uid).doc(message.sent).update({ read });
  return new Message({ ...fields, read });
}

/** The user document of `uid` as `reader` reads it, as a record. */
export async function chatUserOf(reader: Person, uid: string): Promise<ChatUser> {
  const data = (await reader.backend.store().collection('users').doc(uid).get()).data();
  if (!data) throw new Error('No user document for ' + uid);
  return ChatUser.fromJson(data);
}

/** The ids of `person`'s contacts. */
export async function contactsOf(person: Person): Promise<string[]> {
  const snapshot = await person.backend.store().collection(`users/${person.uid}/my_users`).get();
  return snapshot.docs.map((doc) => doc.id);
}

/** A small PNG as a data address, named `name` (its extension is what the upload uses). */
export function pictureFile(name: string): { path: string; uri: string } {
  // A 1×1 transparent PNG.
  const png =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
  return { path: `/pictures/${name}`, uri: `data:image/png;base64,${png}` };
}
