// People who exist on the server before a journey starts, and messages written by them through
// the app's own Zirvel client over the wire, not through a page: seeding a long history or
// another person's stream of messages costs milliseconds per message instead of a typed send.
import { conversationIdOf } from '../../src/api/conversation_id';
import { ChatUser } from '../../src/models/chat_user';
import { Message, Type } from '../../src/models/message';
import type { ZirvelBackend } from '../../src/platform/zirvel';
import { closeBackend, signedInZirvelBackend } from '../../src/platform/zirvel/zirvel_testing';
import { person, type Person } from './people';

export interface WirePerson extends Person {
  readonly uid: string;
  readonly backend: ZirvelBackend;
}

/** An account with its user document, signed in over the wire. */
export async function wirePerson(url: string, name: string): Promise<WirePerson> {
  const who = person(name);
  const backend = await signedInZirvelBackend(url, who);
  const uid = backend.identity().getAuth().currentUser?.uid;
  if (!uid) throw new Error(`${name} did not sign in`);
  const now = String(Date.now());
  const user = new ChatUser({
    image: '',
    about: '',
    name,
    createdAt: now,
    isOnline: false,
    id: uid,
    lastActive: now,
    email: who.email,
    pushToken: '',
  });
  await backend.store().collection('users').doc(uid).set(user.toJson());
  return { ...who, uid, backend };
}

/** Makes the two people each other's contacts, as a first message does. */
export async function linkContacts(a: WirePerson, b: WirePerson): Promise<void> {
  await a.backend.store().collection(`users/${a.uid}/my_users`).doc(b.uid).set({});
  await b.backend.store().collection(`users/${b.uid}/my_users`).doc(a.uid).set({});
}

/** Writes a text from `from` to `to` sent at `sentMs`, as the app stores it; waits for the server. */
export async function writeText(
  from: WirePerson,
  to: WirePerson,
  msg: string,
  sentMs: number,
): Promise<void> {
  const sent = String(sentMs);
  const message = new Message({ toId: to.uid, msg, read: '', type: Type.text, fromId: from.uid, sent });
  await from.backend
    .store()
    .collection(`chats/${conversationIdOf(from.uid, to.uid)}/messages`)
    .doc(sent)
    .set(message.toJson());
}

export function closeWirePerson(who: WirePerson | undefined): void {
  if (who) closeBackend(who.backend);
}
