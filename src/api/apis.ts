// The chat service: the one place that reaches the cloud. Screens call these members and show
// the records and live queries they hand back.

import { log, logError } from '../helper/logger';
import { openTabChannel } from '../helper/tab_channel';
import { ChatUser } from '../models/chat_user';
import { Message, Type } from '../models/message';
import { AccountDeletionError } from '../platform/account_deletion';
import { backend, isBackendChosen, type Backend } from '../platform/backend';
import type { Auth, AuthUser, GoogleCredential, GoogleSignInClient } from '../platform/identity';
import type { Messaging, PushNotification } from '../platform/messaging';
import { areDeviceServicesChosen, type PickedImage } from '../platform/device';
import type { LocalFile, ObjectStore } from '../platform/objects';
import type { CollectionReference, DocumentReference, DocumentStore, Unsubscribe } from '../platform/store';
import { connectivityOf, type ConnectionState } from './connection_state';
import { conversationIdOf } from './conversation_id';
import { fileExtension } from './file_extension';
import { failedLiveQuery, type LiveQuery } from './live_queries';
import { describeList, describeUserDocs, describeUserMap, failureText, withoutSecrets } from './log_text';
import { pagedMessages, type PagedLiveQuery } from './message_window';
import { isTooLargeToUpload, isTooLongToSend } from './message_size';
import { withOutbox } from './outbox/conversation_view';
import type { Entry } from './outbox/entries';
import { KeptAsNotSent, Outbox, OutboxFull, WriteDiscarded } from './outbox/outbox';
import { createOutboxDisk, memoryOutboxDisk, type OutboxDisk } from './outbox/outbox_disk';
import { REPORTED_MESSAGES, type ReportReason } from './report_reasons';
import { EMAIL_QUERY_LIMIT, MAX_IDS_PER_QUERY, idPieces, joinedLiveQuery } from './joined_live_query';
import { addressRefusal, normalizedAddress } from '../../wire/email_address';
import { pathPiece } from './path_piece';
import { PresenceKeeper } from './presence_keeper';
import {
  pushBodyText,
  pushRequestBody,
  pushRequestHeaders,
  pushTitleText,
  type MessageName,
} from './push_request';
import type { AnnouncedMessage } from './outbox/send_entry';
import { StampSequence, timeStamp } from './time_stamps';

export type { LiveQuery } from './live_queries';
export type { PagedLiveQuery, PagedSnapshot } from './message_window';
export type { ConnectionState } from './connection_state';
/** Where an own message is: on its way (or waiting its turn), or refused. None once stored. */
export type SendState = 'sending' | 'failed';
export type { QuerySnapshot, QueryDocumentSnapshot, Unsubscribe } from '../platform/store';
export type { LocalFile } from '../platform/objects';
export type {
  AuthUser,
  GoogleAccount,
  GoogleCredential,
  GoogleSignInClient,
  UserCredential,
} from '../platform/identity';
export type { PushNotification } from '../platform/messaging';

let authHandle: Auth | null = null;
let storeHandle: DocumentStore | null = null;
let objectsHandle: ObjectStore | null = null;
let messagingHandle: Messaging | null = null;
let meRecord: ChatUser | null = null;
let presenceKeeper: PresenceKeeper | null = null;

function randomTabId(): string {
  return Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10);
}

/** Settles with the first own record set after start-up (or after a reset). */
function ownRecordWaiter(): { promise: Promise<ChatUser>; settle: (record: ChatUser) => void } {
  let settle: (record: ChatUser) => void = () => {};
  const promise = new Promise<ChatUser>((resolve) => (settle = resolve));
  return { promise, settle };
}
let ownRecordLoaded = ownRecordWaiter();

const sentStamps = new StampSequence();
const uploadStamps = new StampSequence();

// The writes not sent yet are kept on the device (the web's IndexedDB, the phone's storage and
// files); where no device services run (logic tests) they live as long as the process.
function outboxDisk(): OutboxDisk {
  return areDeviceServicesChosen() ? createOutboxDisk() : memoryOutboxDisk();
}
let disk: OutboxDisk | null = null;
let currentOutbox: Outbox | null = null;
let stopRelay: () => void = () => {};
const outboxListeners = new Set<() => void>();

function outboxChanged(): void {
  for (const listener of [...outboxListeners]) listener();
}

export class APIs {
  private constructor() {}

  // ---- State: handles fetched at first use and kept, and the own record `me`.

  static get auth(): Auth {
    authHandle ??= backend().identity().getAuth();
    return authHandle;
  }

  /** Sign-out stores a freshly fetched handle here (`APIs.auth = APIs.fetchAuth()`). */
  static set auth(handle: Auth) {
    authHandle = handle;
  }

  static get firestore(): DocumentStore {
    storeHandle ??= backend().store();
    return storeHandle;
  }

  static get storage(): ObjectStore {
    objectsHandle ??= backend().objects();
    return objectsHandle;
  }

  static get fMessaging(): Messaging {
    messagingHandle ??= backend().messaging();
    return messagingHandle;
  }

  /** The own record; until a profile is loaded, a placeholder built once from the current user. */
  static get me(): ChatUser {
    meRecord ??= new ChatUser({
      image: String(APIs.user.photoURL),
      about: "Hey, I'm using Zirvel, Lets Make Something Great Together!",
      name: String(APIs.user.displayName),
      createdAt: '',
      isOnline: false,
      id: APIs.user.uid,
      lastActive: '',
      email: String(APIs.user.email),
      pushToken: '',
    });
    return meRecord;
  }

  static set me(record: ChatUser) {
    meRecord = record;
    ownRecordLoaded.settle(record);
  }

  /** The own record once a profile has been loaded (the placeholder of `me` does not count). */
  static loadedMe(): Promise<ChatUser> {
    return ownRecordLoaded.promise;
  }

  /** The signed-in user; fails when nobody is signed in. */
  static get user(): AuthUser {
    const current = APIs.auth.currentUser;
    if (!current) throw new Error('Nobody is signed in');
    return current;
  }

  /**
   * Test hook only: forgets the kept handles, `me` and the handed-out time stamps, so that the
   * next use takes them from the backend chosen since. The app never calls it.
   */
  static resetForTests(): void {
    authHandle = null;
    storeHandle = null;
    objectsHandle = null;
    messagingHandle = null;
    meRecord = null;
    APIs.stopPresence();
    ownRecordLoaded = ownRecordWaiter();
    sentStamps.clear();
    uploadStamps.clear();
    // The sends of the run before go on with the backend they were issued on.
    stopRelay();
    currentOutbox = null;
    disk = null;
    outboxChanged();
  }

  /**
   * The outbox of the signed-in account: every write goes through it. Made at first use per
   * account; an account signed in since gets its own, and the earlier one stops sending here.
   */
  static outbox(): Outbox {
    const uid = APIs.user.uid;
    if (currentOutbox?.uid === uid) return currentOutbox;
    currentOutbox?.close();
    stopRelay();
    disk ??= outboxDisk();
    const store = APIs.firestore;
    const objects = APIs.storage;
    const chosen = backend();
    const outbox = new Outbox(
      {
        uid,
        store,
        objects,
        connectivity: connectivityOf(store),
        stamps: sentStamps,
        conversationOf: (otherId) => conversationIdOf(uid, otherId),
        announce: (message, text) => announce(chosen, message, text),
        ownPictureUploaded: (url) => {
          if (meRecord?.id === uid) meRecord.image = url;
        },
      },
      disk,
    );
    currentOutbox = outbox;
    stopRelay = outbox.subscribe(outboxChanged);
    outboxChanged();
    return outbox;
  }

  /** Test hook only: resolves once the outbox has read what earlier runs kept. */
  static async outboxLoadedForTests(): Promise<void> {
    await APIs.outbox().loaded;
  }

  // ---- Sign-in helpers for the sign-in and profile screens.

  /** The identity handle fetched anew from the backend (after sign-out). */
  static fetchAuth(): Auth {
    return backend().identity().getAuth();
  }

  static createGoogleSignIn(): GoogleSignInClient {
    return backend().identity().createGoogleSignIn();
  }

  static googleCredential(idToken: string | null, accessToken: string | null): GoogleCredential {
    return backend().identity().googleCredential(idToken, accessToken);
  }

  /** Pushes that reach this device while the app runs. */
  static onPushNotification(listener: (notification: PushNotification) => void): Unsubscribe {
    return APIs.fMessaging.onMessage(listener);
  }

  // ---- Own profile.

  private static ownDocument(): DocumentReference {
    return APIs.firestore.collection('users').doc(APIs.user.uid);
  }

  static async userExists(): Promise<boolean> {
    return (await APIs.ownDocument().get()).exists;
  }

  static async createUser(): Promise<void> {
    const time = timeStamp();
    const current = APIs.user;
    const chatUser = new ChatUser({
      id: current.uid,
      name: String(current.displayName),
      email: String(current.email),
      // The sign-in account's photo is an outside address, which no device loads nor the rules
      // take: the picture stays unset until an upload.
      image: ownPictureOr(current.photoURL),
      about: "Hey, I'm using Zirvel!",
      createdAt: time,
      isOnline: false,
      lastActive: time,
      pushToken: '',
    });
    await APIs.ownDocument().set(chatUser.toJson());
  }

  static async getSelfInfo(): Promise<void> {
    const snapshot = await APIs.ownDocument().get();
    const map = snapshot.data();
    if (!snapshot.exists || map === undefined) {
      await APIs.createUser();
      await APIs.getSelfInfo();
      return;
    }
    APIs.me = ChatUser.fromJson(map);
    APIs.rememberOwnName();
    // The writes kept by an earlier run go out from now on, whichever screen is open.
    APIs.outbox();
    await APIs.getFirebaseMessagingToken();
    APIs.keepPresence();
    log('My Data: ' + describeUserMap(map));
  }

  static async getFirebaseMessagingToken(): Promise<void> {
    await APIs.fMessaging.requestPermission();
    const token = await APIs.fMessaging.getToken();
    if (token) {
      APIs.me.pushToken = token;
      log('Push Token: received a device token');
      APIs.keepPushToken(token);
    }
  }

  /**
   * Puts the device token into the own private document, which only the owner and the relay
   * read; issued and not waited for, a failure is logged. The readable user document keeps
   * "push_token" empty: a token is a credential.
   */
  private static keepPushToken(token: string): void {
    try {
      APIs.firestore
        .collection('users')
        .doc(APIs.user.uid)
        .collection('private')
        .doc('push')
        .set({ token })
        .catch((error: unknown) => logError('keepPushTokenE: ', error));
    } catch (error) {
      logError('keepPushTokenE: ', error);
    }
  }

  /** Issues the presence write and completes at once; a failed write is only logged. */
  static async updateActiveStatus(isOnline: boolean): Promise<void> {
    try {
      APIs.ownDocument()
        .update({ is_online: isOnline, last_active: timeStamp(), push_token: '' })
        .catch((error: unknown) => logError('updateActiveStatusE: ', error));
    } catch (error) {
      logError('updateActiveStatusE: ', error);
    }
  }

  /**
   * Keeps the signed-in user's presence from now on, marking them online (in place of one kept
   * before): heartbeats while in the foreground, in step with the other tabs of this browser.
   */
  static keepPresence(): void {
    presenceKeeper?.stop();
    const uid = APIs.user.uid;
    const users = APIs.firestore.collection('users');
    presenceKeeper = new PresenceKeeper({
      uid,
      tab: randomTabId(),
      write: async (isOnline, stamp) => {
        // Another user signed in meanwhile (or nobody): this keeper is done.
        if (APIs.auth.currentUser?.uid !== uid) {
          APIs.stopPresence();
          return;
        }
        await users.doc(uid).update({ is_online: isOnline, last_active: stamp, push_token: '' });
      },
      now: () => Date.now(),
      setTimer: (run, ms) => {
        const timer = setTimeout(run, ms);
        // A Node process (a test, a tool) is not kept alive by this alone.
        (timer as { unref?: () => void }).unref?.();
        return timer;
      },
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      tabs: openTabChannel('zirvel-presence'),
      followOwn: (listener) =>
        users
          .where('id', '==', uid)
          .limit(1)
          .onSnapshot(
            (snapshot) => {
              const map = snapshot.docs[0]?.data();
              if (map)
                listener(map.is_online === true, typeof map.last_active === 'string' ? map.last_active : '');
            },
            (error) => logError('Following the own presence failed: ', error),
          ),
    });
    presenceKeeper.setForeground(true);
  }

  /** The app came to the foreground or left it; presence follows unless other tabs or devices hold it. */
  static setPresenceForeground(inForeground: boolean): void {
    presenceKeeper?.setForeground(inForeground);
  }

  /** Ends the presence heartbeats (sign-out). */
  static stopPresence(): void {
    presenceKeeper?.stop();
    presenceKeeper = null;
  }

  /** Keeps the `name` and `about` of `me` in the outbox; completes when the backend has them. */
  static async updateUserInfo(): Promise<void> {
    APIs.rememberOwnName();
    await APIs.outbox().add({ kind: 'profile', name: APIs.me.name, about: APIs.me.about });
  }

  /** The account chooser lists this account under its current name from now on. */
  private static rememberOwnName(): void {
    try {
      backend().accountChooser?.rememberName?.(APIs.me.email, APIs.me.name);
    } catch (error) {
      logError('Keeping the account name failed: ', error);
    }
  }

  /**
   * Puts the picture, with its bytes, into the outbox; in its turn it is uploaded, and `me` and
   * the user document are pointed at it. Completes when both are done.
   */
  static async updateProfilePicture(file: LocalFile): Promise<void> {
    // The picker marks a chosen file whose bytes are no picture; it is never stored as one.
    if ((file as PickedImage).notPicture) throw new Error('Not a picture: ' + file.path);
    const extension = fileExtension(file.path);
    log('Extension: ' + extension);
    const bytes = (file as PickedImage).size ?? 0;
    await APIs.outbox().add({ kind: 'avatar', extension, bytes }, file);
  }

  /** The address this device loads a stored picture URL from (profile or message picture). */
  static pictureUrl(url: string): string {
    // Before start-up has chosen a backend there is no server address to turn it to.
    if (!isBackendChosen()) return url;
    try {
      // A web address outside this backend's storage is never fetched: "" shows the placeholder.
      if (/^https?:/i.test(url) && !APIs.storage.isOwnUrl(url)) return '';
      return APIs.storage.localUrl(url);
    } catch (error) {
      logError('pictureUrlE: ', error);
      return url;
    }
  }

  // ---- Contacts.

  private static contactsOf(userId: string): CollectionReference {
    return APIs.firestore.collection('users').doc(pathPiece(userId, 'User id')).collection('my_users');
  }

  /**
   * True when another user has the address; the link then goes into the outbox, not waited for.
   * Addresses are compared without letter case: the lookup is for the address in lower case,
   * then, for documents stored with capitals, for the address exactly as typed.
   */
  static async addChatUser(email: string): Promise<boolean> {
    // Phone keyboards add a trailing space and Enter a line break; no address holds either.
    const typed = email.trim();
    // Compared as the server keeps addresses: NFKC, lower case; look-alikes belong to nobody.
    const address = normalizedAddress(typed);
    if (addressRefusal(address) !== null) {
      log('data: []');
      return false;
    }
    const users = APIs.firestore.collection('users');
    // The rules answer address queries only with a small limit; only the first is used.
    let data = await users.where('email', '==', address).limit(EMAIL_QUERY_LIMIT).get();
    if (data.docs.length === 0 && typed !== address) {
      data = await users.where('email', '==', typed).limit(EMAIL_QUERY_LIMIT).get();
    }
    log('data: ' + describeUserDocs(data.docs));
    const first = data.docs[0];
    if (first === undefined || first.id === APIs.user.uid) return false;
    log('user exists: ' + describeUserMap(first.data()));
    APIs.outbox()
      .add({ kind: 'link', owner: APIs.user.uid, contact: first.id })
      .catch((error: unknown) => logError('addChatUserE: ', error));
    return true;
  }

  /**
   * Puts `chatUser` on the signed-in user's own contacts (a person reached by an address, written
   * to first); issued and not waited for, a failure is logged. One already there stays as it is.
   */
  static keepAsContact(chatUser: ChatUser): void {
    try {
      APIs.outbox()
        .add({ kind: 'link', owner: APIs.user.uid, contact: pathPiece(chatUser.id, 'User id') })
        .catch((error: unknown) => logError('keepAsContactE: ', error));
    } catch (error) {
      logError('keepAsContactE: ', error);
    }
  }

  /** Takes `chatUser` off the signed-in user's own contacts; completes when the backend has it. */
  static async removeContact(chatUser: ChatUser): Promise<void> {
    await APIs.contactsOf(APIs.user.uid).doc(pathPiece(chatUser.id, 'User id')).delete();
  }

  private static blocksOf(userId: string): CollectionReference {
    return APIs.firestore.collection('users').doc(pathPiece(userId, 'User id')).collection('blocked');
  }

  /**
   * Blocks `chatUser`: the backends then refuse their new messages and links to the signed-in
   * user, and the relay sends no pushes from them; they also leave the contacts. They are not told.
   */
  static async blockUser(chatUser: ChatUser): Promise<void> {
    await APIs.blocksOf(APIs.user.uid).doc(pathPiece(chatUser.id, 'User id')).set({});
    await APIs.removeContact(chatUser);
  }

  /** Undoes `blockUser`: their messages arrive again and they are back on the contacts. */
  static async unblockUser(chatUser: ChatUser): Promise<void> {
    await APIs.blocksOf(APIs.user.uid).doc(pathPiece(chatUser.id, 'User id')).delete();
    APIs.keepAsContact(chatUser);
  }

  /**
   * Reports `chatUser` to the operator, naming the last few messages of the conversation and the
   * reason; only the operator reads reports. Completes when the backend has it.
   */
  static async reportUser(chatUser: ChatUser, reason: ReportReason): Promise<void> {
    const reported = pathPiece(chatUser.id, 'User id');
    const latest = await APIs.messagesWith(reported).orderBy('sent', 'desc').limit(REPORTED_MESSAGES).get();
    const stamp = timeStamp();
    await APIs.firestore
      .collection('reports')
      .doc(`${APIs.user.uid}_${reported}_${stamp}`)
      .set({
        reporter: APIs.user.uid,
        reported,
        message_ids: latest.docs.map((doc) => doc.id),
        reason,
        created_at: stamp,
      });
  }

  /** The signed-in user's blocks, live: one empty document per blocked user's id. */
  static getBlockedIds(): LiveQuery {
    return APIs.blocksOf(APIs.user.uid);
  }

  static getMyUsersId(): LiveQuery {
    return APIs.contactsOf(APIs.user.uid);
  }

  static getAllUsers(userIds: readonly string[]): LiveQuery {
    log('\nUserIds: ' + describeList(userIds));
    // No user has the id "", and a membership filter may not be empty.
    const ids = userIds.length === 0 ? [''] : [...new Set(userIds)];
    // The rules answer membership queries of at most 30 ids, each with a limit.
    const users = APIs.firestore.collection('users');
    return joinedLiveQuery(
      idPieces(ids).map((piece) => users.where('id', 'in', piece).limit(MAX_IDS_PER_QUERY)),
    );
  }

  static getUserInfo(chatUser: ChatUser): LiveQuery {
    return APIs.firestore.collection('users').where('id', '==', chatUser.id).limit(1);
  }

  /** Links the signed-in user into the contact's contacts, then sends the text. */
  static async sendFirstMessage(chatUser: ChatUser, msg: string): Promise<void> {
    APIs.linkInto(chatUser);
    await APIs.sendText(chatUser, msg, true);
  }

  /** `sendChatImage` into a conversation that shows no messages: it links the contact too. */
  static async sendFirstChatImage(chatUser: ChatUser, file: LocalFile): Promise<void> {
    APIs.linkInto(chatUser);
    await APIs.sendChatImage(chatUser, file);
  }

  /** Puts the link of the signed-in user into the contact's contacts in the outbox, before the message. */
  private static linkInto(chatUser: ChatUser): void {
    APIs.outbox()
      .add({ kind: 'link', owner: chatUser.id, contact: APIs.user.uid })
      .catch((error: unknown) => logError('sendFirstMessageE: ', error));
  }

  // ---- Conversations and messages.

  static getConversationID(id: string): string {
    return conversationIdOf(pathPiece(APIs.user.uid, 'User id'), pathPiece(id, 'User id'));
  }

  private static messagesWith(otherId: string): CollectionReference {
    return APIs.firestore.collection(`chats/${APIs.getConversationID(otherId)}/messages/`);
  }

  private static messageDocument(otherId: string, sent: string): DocumentReference {
    return APIs.messagesWith(otherId).doc(pathPiece(sent, 'Message time stamp'));
  }

  /**
   * The conversation newest first: the newest page live at once, older pages as `loadOlder`
   * asks for them, so every message is reachable without reading them all.
   */
  static getAllMessages(user: ChatUser): PagedLiveQuery {
    try {
      const window = pagedMessages(APIs.messagesWith(user.id), 'sent', 'getAllMessagesE: ');
      const merged = withOutbox(APIs.outbox(), pathPiece(user.id, 'User id'), window);
      return { onSnapshot: merged.onSnapshot, loadOlder: () => window.loadOlder() };
    } catch (error) {
      const failed = failedLiveQuery(
        error instanceof Error ? error : new Error(String(error)),
        'getAllMessagesE: ',
      );
      // It never delivers a snapshot, only the failure.
      return { onSnapshot: (_onNext, onError) => failed.onSnapshot(() => {}, onError), loadOlder: () => {} };
    }
  }

  static getLastMessage(user: ChatUser): LiveQuery {
    try {
      return APIs.messagesWith(user.id).orderBy('sent', 'desc').limit(1);
    } catch (error) {
      return failedLiveQuery(error instanceof Error ? error : new Error(String(error)), 'getLastMessageE: ');
    }
  }

  /**
   * Puts the message into the outbox under its send time; it shows at once. The outbox writes it
   * (stepping on to the next free millisecond when the time is taken) and announces it; this
   * completes then, and fails when the backend refuses it (it is kept as "not sent").
   */
  static async sendMessage(chatUser: ChatUser, msg: string, type: Type): Promise<void> {
    await APIs.sendText(chatUser, msg, false, type);
  }

  private static async sendText(chatUser: ChatUser, msg: string, first: boolean, type: Type = Type.text) {
    const toId = pathPiece(chatUser.id, 'User id');
    const sent = String(sentStamps.next(APIs.getConversationID(toId)));
    await APIs.outbox().add({ kind: 'message', toId, msg, type, sent, first, pushToken: chatUser.pushToken });
  }

  /**
   * Puts the picture into the outbox with its bytes; it shows at once as sending. The outbox
   * uploads it, then sends its message; this completes then. A picture past the device's cap
   * of waiting pictures is refused at once (`isOutboxFull`).
   */
  static async sendChatImage(chatUser: ChatUser, file: LocalFile): Promise<void> {
    // The picker marks a chosen file whose bytes are no picture; it is never stored as one.
    if ((file as PickedImage).notPicture) throw new Error('Not a picture: ' + file.path);
    const toId = pathPiece(chatUser.id, 'User id');
    const conversationId = APIs.getConversationID(toId);
    const uploadedAt = uploadStamps.next(conversationId);
    // The message is never named earlier than its picture.
    const sent = String(sentStamps.next(conversationId, uploadedAt));
    const bytes = (file as PickedImage).size ?? 0;
    const picture = { extension: fileExtension(file.path), uploadedAt: String(uploadedAt), bytes };
    await APIs.outbox().add(
      {
        kind: 'message',
        toId,
        msg: '',
        type: Type.image,
        sent,
        first: false,
        pushToken: chatUser.pushToken,
        picture,
      },
      file,
    );
  }

  /** True when a picture was refused at once: too many pictures wait on this device. */
  static isOutboxFull(error: unknown): boolean {
    return error instanceof OutboxFull;
  }

  /** True when a send fails because the text is larger than the backend takes as a message. */
  static isTooLongToSend(msg: string): boolean {
    return isTooLongToSend(msg);
  }

  /** True for a picture of more bytes than the backend takes. */
  static isTooLargeToUpload(bytes: number): boolean {
    return isTooLargeToUpload(bytes);
  }

  // ---- State of own messages on their way, and of the connection.

  /** The outbox entry of an own message not stored yet, or null. */
  private static entryOf(message: Message): Entry | null {
    if (!isBackendChosen()) return null;
    const uid = APIs.auth.currentUser?.uid;
    if (uid === undefined || message.fromId !== uid || currentOutbox?.uid !== uid) return null;
    return currentOutbox.messageEntry(message.toId, message.sent);
  }

  /** "sending" (also while waiting its turn) or "failed" for an own message not stored yet; null otherwise. */
  static sendStateOf(message: Message): SendState | null {
    const entry = APIs.entryOf(message);
    if (entry === null) return null;
    return entry.state === 'failed' ? 'failed' : 'sending';
  }

  /** The picked picture of an own picture message not uploaded yet, or null. */
  static localPictureOf(message: Message): string | null {
    const entry = APIs.entryOf(message);
    if (entry === null || entry.write.kind !== 'message' || entry.write.msg !== '') return null;
    const picture = currentOutbox?.pictureOf(entry.id) ?? null;
    return picture !== null && picture === message.msg ? picture : null;
  }

  /** Called whenever the outbox changes. */
  static onSendStatesChange(listener: () => void): Unsubscribe {
    outboxListeners.add(listener);
    return () => {
      outboxListeners.delete(listener);
    };
  }

  /** Sends a refused own message again; false when it is not a refused one. */
  static retrySend(message: Message): boolean {
    const entry = APIs.entryOf(message);
    return entry !== null && currentOutbox !== null && currentOutbox.retry(entry.id);
  }

  /** Forgets a refused own message; it was never stored, so only this device held it. */
  static discardNotSent(message: Message): void {
    const entry = APIs.entryOf(message);
    if (entry !== null && entry.state === 'failed') currentOutbox?.cancel(entry.id);
  }

  /** True when the failed send's message is kept (as "not sent"), or the person took it back. */
  static wasKeptAsNotSent(error: unknown): boolean {
    return error instanceof KeptAsNotSent || error instanceof WriteDiscarded;
  }

  /** How many writes of the signed-in account wait on this device (sent or not). */
  static unsentCount(): number {
    if (!isBackendChosen() || APIs.auth.currentUser === null) return 0;
    return APIs.outbox().count();
  }

  /** Forgets the signed-in account's unsent writes on this device (sign-out). */
  static async discardUnsent(): Promise<void> {
    if (!isBackendChosen() || APIs.auth.currentUser === null) return;
    const outbox = APIs.outbox();
    await outbox.discardAll();
    if (currentOutbox === outbox) {
      stopRelay();
      currentOutbox = null;
      outboxChanged();
    }
  }

  /**
   * Deletes the signed-in person's account and everything of it (platform/account_deletion.ts),
   * with their writes still waiting on this device. Rejects with an AccountDeletionError, the
   * person still signed in and present; resolves signed out.
   */
  static async deleteAccount(): Promise<void> {
    const deletion = backend().accountDeletion?.();
    if (!deletion) throw AccountDeletionError.failed(new Error('This backend cannot delete accounts'));
    // Offline, nothing could be deleted; the waiting writes are kept for then.
    if (APIs.connectionState() !== 'connected') throw AccountDeletionError.offline();
    // No presence write may bring the user document back once it is gone.
    APIs.stopPresence();
    try {
      await APIs.discardUnsent();
      await deletion.deleteAccount();
    } catch (error) {
      if (APIs.auth.currentUser !== null) APIs.keepPresence();
      throw error;
    }
  }

  private static get connectivity() {
    return connectivityOf(APIs.firestore);
  }

  /** "connecting" while the backend cannot be reached. */
  static connectionState(): ConnectionState {
    return isBackendChosen() ? APIs.connectivity.state() : 'connected';
  }

  static onConnectionStateChange(listener: (state: ConnectionState) => void): Unsubscribe {
    return isBackendChosen() ? APIs.connectivity.onChange(listener) : () => {};
  }

  /** Puts the read time into the outbox and completes at once; a failed write is only logged. */
  static async updateMessageReadStatus(message: Message): Promise<void> {
    try {
      const outbox = APIs.outbox();
      const fromId = pathPiece(message.fromId, 'User id');
      const sent = pathPiece(message.sent, 'Message time stamp');
      const write = { kind: 'read', fromId, sent, read: timeStamp() } as const;
      // A mark of the same message that still waits its turn takes the later time instead.
      const waiting = outbox
        .all()
        .find(
          (entry) =>
            entry.write.kind === 'read' && entry.write.fromId === fromId && entry.write.sent === sent,
        );
      if (waiting && outbox.replaceWaiting(waiting.id, write)) return;
      outbox.add(write).catch((error: unknown) => logError('updateMessageReadStatusE: ', error));
    } catch (error) {
      logError('updateMessageReadStatusE: ', error);
    }
  }

  /**
   * Deletes an own message: one not stored yet is taken out of the outbox (a picture still
   * uploading stops, and what it uploaded goes); a stored one is deleted through the outbox.
   */
  static async deleteMessage(message: Message): Promise<void> {
    const entry = APIs.entryOf(message);
    if (entry !== null && currentOutbox !== null) {
      currentOutbox.cancel(entry.id);
      return;
    }
    const toId = pathPiece(message.toId, 'User id');
    const sent = pathPiece(message.sent, 'Message time stamp');
    await APIs.outbox().add({ kind: 'delete', toId, sent, type: message.type, msg: message.msg });
  }

  static async updateMessage(message: Message, updatedMsg: string): Promise<void> {
    const entry = APIs.entryOf(message);
    if (entry !== null && currentOutbox?.editWaiting(entry.id, updatedMsg)) return;
    const toId = pathPiece(message.toId, 'User id');
    const sent = pathPiece(message.sent, 'Message time stamp');
    await APIs.outbox().add({ kind: 'edit', toId, sent, msg: updatedMsg });
  }

  // ---- Push.

  /** Posts the push request of one message; logs the answer or the failure and never fails. */
  static async sendPushNotification(chatUser: ChatUser, msg: string, message: MessageName): Promise<void> {
    await announce(backend(), { ...message, pushToken: chatUser.pushToken }, msg);
  }
}

/** `photoUrl` when it is this backend's own stored picture, else "null" (as for none). */
function ownPictureOr(photoUrl: string | null): string {
  if (photoUrl === null) return 'null';
  try {
    return APIs.storage.isOwnUrl(photoUrl) ? photoUrl : 'null';
  } catch (error) {
    logError('ownPictureOrE: ', error);
    return 'null';
  }
}

/** The push of one stored message, through `chosen`; logs the answer or the failure and never fails. */
async function announce(chosen: Backend, message: AnnouncedMessage, msg: string): Promise<void> {
  const secrets: string[] = [];
  try {
    secrets.push(message.pushToken);
    const body = pushRequestBody(message.pushToken, pushTitleText(APIs.me.name), pushBodyText(msg), message);
    const push = chosen.push();
    const serverKey = await push.serverKey();
    secrets.push(serverKey);
    const response = await push.post(pushRequestHeaders(serverKey), body);
    log('Response status: ' + response.status);
    log('Response body: ' + withoutSecrets(response.body, secrets));
  } catch (error) {
    log('\nsendPushNotificationE: ' + withoutSecrets(failureText(error), secrets));
  }
}
