// The chat service: the one place that reaches the cloud. Screens call these members and show
// the records and live queries they hand back.

import { log, logError } from '../helper/logger';
import { openTabChannel } from '../helper/tab_channel';
import { ChatUser } from '../models/chat_user';
import { Message, Type } from '../models/message';
import { backend, isBackendChosen } from '../platform/backend';
import type { Auth, AuthUser, GoogleCredential, GoogleSignInClient } from '../platform/identity';
import type { Messaging, PushNotification } from '../platform/messaging';
import { areDeviceServicesChosen, deviceServices, type PickedImage } from '../platform/device';
import type { LocalFile, ObjectStore } from '../platform/objects';
import type { CollectionReference, DocumentReference, DocumentStore, Unsubscribe } from '../platform/store';
import { connectivityOf, whenConnected, type ConnectionState } from './connection_state';
import { conversationIdOf } from './conversation_id';
import { fileExtension } from './file_extension';
import { writeUnderFreeStamp } from './free_stamp_write';
import { failedLiveQuery, type LiveQuery } from './live_queries';
import {
  describeList,
  describeUserDocs,
  describeUserMap,
  failureText,
  kilobytes,
  withoutSecrets,
} from './log_text';
import { pagedMessages, type PagedLiveQuery } from './message_window';
import { KeptSends, type KeptSend } from './kept_sends';
import { isTooLargeToUpload, isTooLongToSend } from './message_size';
import { OutgoingMessages, type SendState } from './outgoing_messages';
import { pathPiece } from './path_piece';
import { PresenceKeeper } from './presence_keeper';
import { pushBodyText, pushRequestBody, pushRequestHeaders } from './push_request';
import { StampSequence, startingAt, timeStamp } from './time_stamps';

export type { LiveQuery } from './live_queries';
export type { PagedLiveQuery, PagedSnapshot } from './message_window';
export type { ConnectionState } from './connection_state';
export type { SendState } from './outgoing_messages';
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
// Kept on the device too, so that a reload loses none of them; only the device's storage outlives
// a run, so a new run (or test) starts from what that holds.
const deviceStorage = () => (areDeviceServicesChosen() ? deviceServices().storage : null);
let keptSends = new KeptSends(deviceStorage);
const outgoing = new OutgoingMessages((conversationId, sent) => forgetKept(conversationId, sent));
/** "uid/conversation" of the conversations whose kept sends were laid in during this run. */
const restoredConversations = new Set<string>();

function keepSend(conversationId: string, send: KeptSend): void {
  keptSends.keep(send.message.fromId, conversationId, send);
}

function forgetKept(conversationId: string, sent: string): void {
  const uid = isBackendChosen() ? APIs.auth.currentUser?.uid : undefined;
  if (uid !== undefined) keptSends.forget(uid, conversationId, sent);
}
/** Failures of sends whose message is kept as "not sent" (so the typed text is not lost). */
const keptFailures = new WeakSet<object>();

function keep(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) keptFailures.add(error);
  return error;
}

interface WriteOptions {
  readonly notBefore?: number;
  /** `notBefore` is a stamp already handed out for this message, tried first. */
  readonly reserved?: boolean;
  /** Sent as the conversation's first message (kept so, for a Retry after a reload). */
  readonly first?: boolean;
  /** Runs as the write is issued. */
  readonly onWriting?: () => void;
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
    outgoing.clear();
    keptSends = new KeptSends(deviceStorage);
    restoredConversations.clear();
  }

  /** Test hook only: resolves when the kept sends of this run are written to the device. */
  static async keptSendsSettledForTests(): Promise<void> {
    await keptSends.settled();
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
      image: String(current.photoURL),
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
    }
  }

  /** Issues the presence write and completes at once; a failed write is only logged. */
  static async updateActiveStatus(isOnline: boolean): Promise<void> {
    try {
      APIs.ownDocument()
        .update({ is_online: isOnline, last_active: timeStamp(), push_token: APIs.me.pushToken })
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
        await users
          .doc(uid)
          .update({ is_online: isOnline, last_active: stamp, push_token: APIs.me.pushToken });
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
        users.where('id', '==', uid).onSnapshot(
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

  static async updateUserInfo(): Promise<void> {
    await APIs.ownDocument().update({ name: APIs.me.name, about: APIs.me.about });
    APIs.rememberOwnName();
  }

  /** The account chooser lists this account under its current name from now on. */
  private static rememberOwnName(): void {
    try {
      backend().accountChooser?.rememberName?.(APIs.me.email, APIs.me.name);
    } catch (error) {
      logError('Keeping the account name failed: ', error);
    }
  }

  static async updateProfilePicture(file: LocalFile): Promise<void> {
    // The picker marks a chosen file whose bytes are no picture; it is never stored as one.
    if ((file as PickedImage).notPicture) throw new Error('Not a picture: ' + file.path);
    const extension = fileExtension(file.path);
    log('Extension: ' + extension);
    const ref = APIs.storage.ref().child(`profile_pictures/${APIs.user.uid}.${extension}`);
    const upload = await ref.putFile(file, 'image/' + extension);
    log('Data Transferred: ' + kilobytes(upload.bytesTransferred) + ' kb');
    const imageUrl = await ref.getDownloadURL();
    APIs.me.image = imageUrl;
    await APIs.ownDocument().update({ image: imageUrl });
  }

  /** The address this device loads a stored picture URL from (profile or message picture). */
  static pictureUrl(url: string): string {
    // Before start-up has chosen a backend there is no server address to turn it to.
    if (!isBackendChosen()) return url;
    try {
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

  /** True when another user has the address; the link is then issued and not waited for. */
  static async addChatUser(email: string): Promise<boolean> {
    // Phone keyboards add a trailing space and Enter a line break; no address holds either.
    const address = email.trim();
    const data = await APIs.firestore.collection('users').where('email', '==', address).get();
    log('data: ' + describeUserDocs(data.docs));
    const first = data.docs[0];
    if (first === undefined || first.id === APIs.user.uid) return false;
    log('user exists: ' + describeUserMap(first.data()));
    APIs.contactsOf(APIs.user.uid)
      .doc(first.id)
      .set({})
      .catch((error: unknown) => logError('addChatUserE: ', error));
    return true;
  }

  /**
   * Puts `chatUser` on the signed-in user's own contacts (a person reached by an address, written
   * to first); issued and not waited for, a failure is logged. One already there stays as it is.
   */
  static keepAsContact(chatUser: ChatUser): void {
    try {
      APIs.contactsOf(APIs.user.uid)
        .doc(pathPiece(chatUser.id, 'User id'))
        .set({})
        .catch((error: unknown) => logError('keepAsContactE: ', error));
    } catch (error) {
      logError('keepAsContactE: ', error);
    }
  }

  static getMyUsersId(): LiveQuery {
    return APIs.contactsOf(APIs.user.uid);
  }

  static getAllUsers(userIds: readonly string[]): LiveQuery {
    log('\nUserIds: ' + describeList(userIds));
    // No user has the id "", and a membership filter may not be empty.
    const ids = userIds.length === 0 ? [''] : [...new Set(userIds)];
    return APIs.firestore.collection('users').where('id', 'in', ids);
  }

  static getUserInfo(chatUser: ChatUser): LiveQuery {
    return APIs.firestore.collection('users').where('id', '==', chatUser.id);
  }

  /** Links the signed-in user into the contact's contacts, then sends the text. */
  static async sendFirstMessage(chatUser: ChatUser, msg: string): Promise<void> {
    const retry = () => APIs.sendFirstMessage(chatUser, msg);
    await APIs.linkedSend(chatUser, () =>
      APIs.writeAndAnnounce(chatUser, msg, Type.text, retry, { first: true }),
    );
  }

  /** `sendChatImage` into a conversation that shows no messages: it links the contact too. */
  static async sendFirstChatImage(chatUser: ChatUser, file: LocalFile): Promise<void> {
    await APIs.linkedSend(chatUser, () => APIs.sendChatImage(chatUser, file));
  }

  /**
   * The contact link, then `send`. While offline both are issued at once, so that the message
   * shows at once as pending; the store sends them in that order when the connection is back.
   */
  private static async linkedSend(chatUser: ChatUser, send: () => Promise<void>): Promise<void> {
    const link = APIs.contactsOf(chatUser.id).doc(APIs.user.uid).set({});
    if (APIs.connectionState() === 'connected') {
      await link;
      await send();
      return;
    }
    const [linked, sent] = await Promise.allSettled([link, send()]);
    if (sent.status === 'rejected') throw sent.reason;
    // The message went out, so nothing is to be typed again; the missing link still fails the send.
    if (linked.status === 'rejected') throw keep(linked.reason);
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
      const conversationId = APIs.getConversationID(user.id);
      APIs.restoreKeptSends(user, conversationId);
      const merged = outgoing.withLocalMessages(conversationId, window);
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
   * Writes the message under its send time, then announces it. The time is the document id, so a
   * send never replaces a message that already has it: it steps on to the next free millisecond.
   */
  static async sendMessage(chatUser: ChatUser, msg: string, type: Type): Promise<void> {
    await APIs.writeAndAnnounce(chatUser, msg, type, () => APIs.sendMessage(chatUser, msg, type));
  }

  /**
   * Lays the sends kept on the device by an earlier run into the conversation, once per run, as
   * "not sent": whether a send still on its way at the end of that run arrived is not known, so
   * the person sends it again by Retry (one the store holds after all is dropped at once). A
   * picked picture not uploaded then is dropped: its file lived only as long as that run.
   */
  private static restoreKeptSends(user: ChatUser, conversationId: string): void {
    const uid = APIs.user.uid;
    const key = `${uid}/${conversationId}`;
    if (restoredConversations.has(key)) return;
    restoredConversations.add(key);
    keptSends
      .load(uid, conversationId)
      .then((sends) => {
        for (const { message, first, localPicture } of sends) {
          if (outgoing.stateOf(conversationId, message.sent) !== null) continue;
          if (localPicture) {
            log('Dropped a picture not sent: its picked file is gone with the run that picked it');
            keptSends.forget(uid, conversationId, message.sent);
            continue;
          }
          const retry = first
            ? () => APIs.sendFirstMessage(user, message.msg)
            : () => APIs.sendMessage(user, message.msg, message.type);
          outgoing.refused(conversationId, message, retry);
        }
      })
      .catch((error: unknown) => logError('Kept messages not restored: ', error));
  }

  /**
   * `sendMessage` with a send time not before `notBefore` (now by default). While its write is
   * on its way the message is "sending"; when it is refused, it is kept as "failed" with `retry`,
   * and the failure still fails the send. Until it is accepted it is also kept on the device.
   */
  private static async writeAndAnnounce(
    chatUser: ChatUser,
    msg: string,
    type: Type,
    retry: () => Promise<void>,
    options: WriteOptions = {},
  ): Promise<void> {
    const { notBefore = Date.now(), reserved = false, first = false, onWriting = () => {} } = options;
    const conversationId = APIs.getConversationID(chatUser.id);
    const fromId = APIs.user.uid;
    const messageAt = (sent: string) => new Message({ toId: chatUser.id, msg, read: '', type, fromId, sent });
    let lastTried: string | null = null;
    try {
      await writeUnderFreeStamp(
        APIs.messagesWith(chatUser.id),
        reserved ? startingAt(notBefore, sentStamps) : sentStamps,
        conversationId,
        notBefore,
        (sent) => messageAt(sent).toJson(),
        {
          connectivity: APIs.connectivity,
          writeStarted: (sent) => {
            // A refused earlier try whose stamp was taken: this try takes its place.
            if (lastTried !== null) {
              outgoing.remove(conversationId, lastTried);
              forgetKept(conversationId, lastTried);
            }
            lastTried = sent;
            outgoing.writeStarted(conversationId, sent);
            onWriting();
            keepSend(conversationId, { message: messageAt(sent), first, localPicture: false });
          },
          writeSettled: (sent, error) => {
            outgoing.writeSettled(conversationId, sent);
            if (!error) forgetKept(conversationId, sent);
            // Kept at once, so the bubble does not vanish while the refusal's cause is looked up.
            if (error) outgoing.refused(conversationId, messageAt(sent), retry);
          },
        },
      );
    } catch (error) {
      if (lastTried !== null) keep(error);
      throw error;
    }
    await APIs.sendPushNotification(chatUser, type === Type.image ? 'image' : msg);
  }

  /**
   * Uploads the picture and sends its message. The picked picture shows at once as a "sending"
   * bubble; a failed upload keeps it as "failed", to be sent again by Retry.
   */
  static async sendChatImage(chatUser: ChatUser, file: LocalFile): Promise<void> {
    const extension = fileExtension(file.path);
    const conversationId = APIs.getConversationID(chatUser.id);
    const uploaded = uploadStamps.next(conversationId);
    const shown = new Message({
      toId: chatUser.id,
      msg: file.uri,
      read: '',
      type: Type.image,
      fromId: APIs.user.uid,
      sent: String(uploaded),
    });
    const retry = () => APIs.sendChatImage(chatUser, file);
    outgoing.uploading(conversationId, shown, retry);
    keepSend(conversationId, { message: shown, first: false, localPicture: true });
    // An upload cannot start while the backend is out of reach: the picked picture waits for
    // the connection, shown as sending, and is then named by the time it was picked, so that it
    // keeps its place before the texts sent meanwhile.
    const reserved =
      APIs.connectionState() === 'connected' ? null : sentStamps.next(conversationId, uploaded);
    if (reserved !== null) await whenConnected(APIs.connectivity);
    let imageUrl: string;
    try {
      const ref = APIs.storage.ref().child(`images/${conversationId}/${uploaded}.${extension}`);
      const upload = await ref.putFile(file, 'image/' + extension);
      log('Data Transferred: ' + kilobytes(upload.bytesTransferred) + ' kb');
      imageUrl = await ref.getDownloadURL();
    } catch (error) {
      outgoing.refused(conversationId, shown, retry);
      throw keep(error);
    }
    let replaced = false;
    const replaceShown = () => {
      if (replaced) return;
      replaced = true;
      outgoing.remove(conversationId, shown.sent);
      forgetKept(conversationId, shown.sent);
    };
    // The message is never named earlier than its picture. Its own bubble takes the place of
    // the picked picture's as its write is issued.
    try {
      await APIs.writeAndAnnounce(
        chatUser,
        imageUrl,
        Type.image,
        () => APIs.sendMessage(chatUser, imageUrl, Type.image),
        {
          notBefore: reserved ?? Math.max(Date.now(), uploaded),
          reserved: reserved !== null,
          onWriting: replaceShown,
        },
      );
    } finally {
      replaceShown();
    }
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

  /** "sending" or "failed" for an own message on its way or refused; null otherwise. */
  static sendStateOf(message: Message): SendState | null {
    const conversationId = APIs.ownConversationOf(message);
    return conversationId === null ? null : outgoing.stateOf(conversationId, message.sent);
  }

  /** The picked picture of an own picture message not uploaded yet, or null. */
  static localPictureOf(message: Message): string | null {
    const conversationId = APIs.ownConversationOf(message);
    return conversationId === null
      ? null
      : outgoing.localPictureOf(conversationId, message.sent, message.msg);
  }

  /** Called whenever the state of any own message changes. */
  static onSendStatesChange(listener: () => void): Unsubscribe {
    return outgoing.subscribe(listener);
  }

  /** Changes with every change of `sendStateOf`'s answers. */
  static sendStatesVersion(): number {
    return outgoing.getVersion();
  }

  /** Sends a refused own message again (as a new message); false when it is not a refused one. */
  static retrySend(message: Message): boolean {
    const conversationId = APIs.ownConversationOf(message);
    if (conversationId === null || !outgoing.retry(conversationId, message.sent)) return false;
    forgetKept(conversationId, message.sent);
    return true;
  }

  /** Forgets a refused own message; it was never stored, so only this device held it. */
  static discardNotSent(message: Message): void {
    const conversationId = APIs.ownConversationOf(message);
    if (conversationId !== null && outgoing.stateOf(conversationId, message.sent) === 'failed') {
      outgoing.remove(conversationId, message.sent);
      forgetKept(conversationId, message.sent);
    }
  }

  /** True when the failed send's message is kept (as "not sent", or it was delivered after all). */
  static wasKeptAsNotSent(error: unknown): boolean {
    return typeof error === 'object' && error !== null && keptFailures.has(error);
  }

  private static ownConversationOf(message: Message): string | null {
    if (!isBackendChosen()) return null;
    const uid = APIs.auth.currentUser?.uid;
    if (uid === undefined || message.fromId !== uid) return null;
    try {
      return APIs.getConversationID(message.toId);
    } catch {
      return null; // a malformed id names no conversation of this device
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

  /** Issues the read-time write and completes at once; a failed write is only logged. */
  static async updateMessageReadStatus(message: Message): Promise<void> {
    try {
      APIs.messageDocument(message.fromId, message.sent)
        .update({ read: timeStamp() })
        .catch((error: unknown) => logError('updateMessageReadStatusE: ', error));
    } catch (error) {
      logError('updateMessageReadStatusE: ', error);
    }
  }

  static async deleteMessage(message: Message): Promise<void> {
    await APIs.messageDocument(message.toId, message.sent).delete();
    if (message.type === Type.image) {
      await APIs.storage.refFromURL(message.msg).delete();
    }
  }

  static async updateMessage(message: Message, updatedMsg: string): Promise<void> {
    await APIs.messageDocument(message.toId, message.sent).update({ msg: updatedMsg });
  }

  // ---- Push.

  /** Posts the push request of one message; logs the answer or the failure and never fails. */
  static async sendPushNotification(chatUser: ChatUser, msg: string): Promise<void> {
    const secrets: string[] = [];
    try {
      secrets.push(chatUser.pushToken);
      const body = pushRequestBody(chatUser.pushToken, APIs.me.name, pushBodyText(msg));
      const push = backend().push();
      const serverKey = await push.serverKey();
      secrets.push(serverKey);
      const response = await push.post(pushRequestHeaders(serverKey), body);
      log('Response status: ' + response.status);
      log('Response body: ' + withoutSecrets(response.body, secrets));
    } catch (error) {
      log('\nsendPushNotificationE: ' + withoutSecrets(failureText(error), secrets));
    }
  }
}
