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

/** A 1×1 transparent PNG. */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/** A 1×1 GIF: header, a 1×1 screen with two colours, one image of one pixel, the end. */
const GIF = Buffer.from(
  ['474946383961', '0100010080', '0000', '000000ffffff', '2c00000000010001000002024401003b'].join(''),
  'hex',
).toString('base64');
/** Bytes that begin as a JPEG file does: what the backends check of a picture. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...Buffer.from('JFIF'), 0, 0xff, 0xd9]).toString(
  'base64',
);

/**
 * A small picture as a data address, named `name`; its extension is what the upload uses, so the
 * bytes are of that kind (a PNG unless it is ".jpg", ".jpeg" or ".gif").
 */
export function pictureFile(name: string): { path: string; uri: string } {
  const extension = name.split('.').pop()?.toLowerCase() ?? '';
  const [type, data] =
    extension === 'gif'
      ? ['gif', GIF]
      : extension === 'jpg' || extension === 'jpeg'
        ? ['jpeg', JPEG]
        : ['png', PNG];
  return { path: `/pictures/${name}`, uri: `data:image/${type};base64,${data}` };
}
