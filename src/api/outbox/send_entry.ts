// Sends one outbox entry to the backend: the write it names, under its write id, so that sending
// it again after a reload or a crash applies it once. A message's free time stamp is checked
// here, as it is sent, never before its bubble shows.
import { log } from '../../helper/logger';
import type { LocalFile, ObjectStore } from '../../platform/objects';
import type { DocData, DocumentStore } from '../../platform/store';
import type { Connectivity } from '../connection_state';
import { writeUnderFreeStamp } from '../free_stamp_write';
import { kilobytes } from '../log_text';
import { pathPiece } from '../path_piece';
import { startingAt, type Stamps } from '../time_stamps';
import type { Entry, MessageWrite } from './entries';

/** What an entry is sent with: the backend of the account that issued it. */
/** The stored message a push announces; the relay sends only for one that exists. */
export interface AnnouncedMessage {
  readonly conversationId: string;
  readonly messageId: string;
  /** The recipient's token as an older record held it; "" now that tokens are private. */
  readonly pushToken: string;
}

export interface SendServices {
  readonly uid: string;
  readonly store: DocumentStore;
  readonly objects: ObjectStore;
  readonly connectivity: Connectivity;
  readonly stamps: Stamps;
  conversationOf(otherId: string): string;
  /** The push of a message just written, naming it; never fails. */
  announce(message: AnnouncedMessage, text: string): Promise<void>;
  /** The own profile picture is uploaded at `url` (the document is pointed at it next). */
  ownPictureUploaded(url: string): void;
}

/** What the sending of a message tells the outbox on its way. */
export interface MessageSteps {
  /** The kept picture to upload (a message's, or the profile's). */
  picture(): Promise<LocalFile | null>;
  /** The picture is uploaded at `url`; false when the person deleted the message meanwhile. */
  uploaded(url: string): Promise<boolean>;
  /** The message goes under `sent` (its own, or the next free one). */
  writing(sent: string): Promise<void>;
}

const messages = (services: SendServices, otherId: string) =>
  services.store.collection(`chats/${services.conversationOf(pathPiece(otherId, 'User id'))}/messages/`);

const messageDoc = (services: SendServices, otherId: string, sent: string) =>
  messages(services, otherId).doc(pathPiece(sent, 'Message time stamp'));

function messageMap(uid: string, write: MessageWrite, msg: string, sent: string): DocData {
  return { toId: write.toId, msg, read: '', type: write.type, fromId: uid, sent };
}

async function sendMessage(services: SendServices, entry: Entry, write: MessageWrite, steps: MessageSteps) {
  let msg = write.msg;
  if (write.type === 'image' && msg === '') {
    const file = await steps.picture();
    if (file === null) throw new Error('The picture waiting to be sent is gone from the device');
    const extension = write.picture?.extension ?? 'jpg';
    const uploadedAt = write.picture?.uploadedAt ?? write.sent;
    const conversationId = services.conversationOf(pathPiece(write.toId, 'User id'));
    const ref = services.objects.ref().child(`images/${conversationId}/${uploadedAt}.${extension}`);
    const upload = await ref.putFile(file, 'image/' + extension);
    log('Data Transferred: ' + kilobytes(upload.bytesTransferred) + ' kb');
    msg = await ref.getDownloadURL();
    if (!(await steps.uploaded(msg))) {
      await ref.delete();
      return;
    }
  }
  const conversationId = services.conversationOf(pathPiece(write.toId, 'User id'));
  const messageId = await writeUnderFreeStamp(
    messages(services, write.toId),
    startingAt(Number(write.sent), services.stamps),
    conversationId,
    Number(write.sent),
    (sent) => messageMap(services.uid, write, msg, sent),
    {
      connectivity: services.connectivity,
      ownWrite: (stored) =>
        stored.fromId === services.uid && stored.msg === msg && stored.type === write.type,
      writeId: (sent) => `${entry.id}@${sent}`,
      writeStarted: (sent) => void steps.writing(sent),
    },
  );
  await services.announce(
    { conversationId, messageId, pushToken: write.pushToken },
    write.type === 'image' ? 'image' : msg,
  );
}

/** Sends `entry`; fails as its write fails. */
export async function sendEntry(services: SendServices, entry: Entry, steps: MessageSteps): Promise<void> {
  const writeId = entry.id;
  const write = entry.write;
  switch (write.kind) {
    case 'message':
      await sendMessage(services, entry, write, steps);
      return;
    case 'edit':
      await messageDoc(services, write.toId, write.sent).update({ msg: write.msg }, { writeId });
      return;
    case 'delete':
      await messageDoc(services, write.toId, write.sent).delete({ writeId });
      if (write.type === 'image' && /^https?:\/\//.test(write.msg)) {
        await services.objects.refFromURL(write.msg).delete();
      }
      return;
    case 'read':
      await messageDoc(services, write.fromId, write.sent).update({ read: write.read }, { writeId });
      return;
    case 'profile':
      await services.store
        .collection('users')
        .doc(services.uid)
        .update({ name: write.name, about: write.about }, { writeId });
      return;
    case 'avatar': {
      const file = await steps.picture();
      if (file === null) throw new Error('The profile picture waiting to be sent is gone from the device');
      const ref = services.objects.ref().child(`profile_pictures/${services.uid}.${write.extension}`);
      const upload = await ref.putFile(file, 'image/' + write.extension);
      log('Data Transferred: ' + kilobytes(upload.bytesTransferred) + ' kb');
      const url = await ref.getDownloadURL();
      services.ownPictureUploaded(url);
      await services.store.collection('users').doc(services.uid).update({ image: url }, { writeId });
      return;
    }
    case 'link':
      await services.store
        .collection('users')
        .doc(pathPiece(write.owner, 'User id'))
        .collection('my_users')
        .doc(pathPiece(write.contact, 'User id'))
        .set({}, { writeId });
      return;
  }
}
