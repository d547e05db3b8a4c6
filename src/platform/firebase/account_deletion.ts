// Account deletion on Firebase, done by the app itself in an order that a failure half-way can
// resume from: the person's messages, the other people's links to them, their pictures, their own
// documents, and last the Auth account. Firebase deletes an account only after a recent sign-in,
// so the Google sign-in is asked for again when the last one is older. Other devices stay signed
// in until their ID token next refreshes (within the hour); the rules refuse them from then on.
import {
  type Auth as FirebaseAuth,
  type User,
  GoogleAuthProvider,
  deleteUser,
  reauthenticateWithCredential,
} from 'firebase/auth';
import {
  type DocumentReference,
  type Firestore,
  collection,
  collectionGroup,
  doc,
  getDoc,
  getDocs,
  query,
  where,
  writeBatch,
} from 'firebase/firestore';

import { logError } from '../../helper/logger';
import { AccountDeletionError, type AccountDeletion } from '../account_deletion';
import type { GoogleSignInClient } from '../identity';
import type { ObjectStore } from '../objects';

/** Firebase wants a sign-in within the last five minutes; a minute is left for the work itself. */
const RECENT_SIGN_IN_MS = 4 * 60 * 1000;
/** A batch takes at most 500 writes. */
const BATCH_SIZE = 400;

export const SIGN_IN_CANCELLED = 'Your account was not deleted: the sign-in was cancelled.';
export const OTHER_ACCOUNT = 'Your account was not deleted: sign in with the account you are deleting.';

export interface FirebaseDeletionContext {
  readonly auth: () => FirebaseAuth;
  readonly firestore: () => Firestore;
  readonly objects: () => ObjectStore;
  readonly googleSignIn: () => GoogleSignInClient;
  /** The clock the last sign-in is judged by; tests move it on. */
  readonly now?: () => number;
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

const UNREACHABLE_CODES = new Set(['unavailable', 'deadline-exceeded', 'auth/network-request-failed']);

function toDeletionError(error: unknown): AccountDeletionError {
  if (error instanceof AccountDeletionError) return error;
  if (UNREACHABLE_CODES.has(errorCode(error))) return AccountDeletionError.unreachable(error);
  return AccountDeletionError.failed(error);
}

async function deleteAll(db: Firestore, refs: readonly DocumentReference[]): Promise<void> {
  for (let start = 0; start < refs.length; start += BATCH_SIZE) {
    const batch = writeBatch(db);
    for (const ref of refs.slice(start, start + BATCH_SIZE)) batch.delete(ref);
    await batch.commit();
  }
}

/** The two uids of "chats/<a_b>/messages/<id>", or null for a document elsewhere. */
function conversationOf(ref: DocumentReference): [string, string] | null {
  const pieces = ref.path.split('/');
  if (pieces.length !== 4 || pieces[0] !== 'chats' || pieces[2] !== 'messages') return null;
  const uids = pieces[1].split('_');
  return uids.length === 2 && uids[0] !== '' && uids[1] !== '' ? [uids[0], uids[1]] : null;
}

/** Deletes the pictures of these download URLs; one already gone is fine. */
export async function deletePictures(objects: ObjectStore, urls: readonly string[]): Promise<void> {
  // A set-up without a picture store has stored none.
  if (objects.unavailable) return;
  for (const url of new Set(urls)) {
    if (!objects.isOwnUrl(url)) continue;
    try {
      await objects.refFromURL(url).delete();
    } catch (error) {
      if (errorCode(error) === 'storage/object-not-found') continue;
      throw error;
    }
  }
}

export function createFirebaseAccountDeletion(context: FirebaseDeletionContext): AccountDeletion {
  const now = context.now ?? Date.now;

  /** Asks for the Google sign-in again and renews the sign-in of `uid` with it. */
  const reauthenticate = async (uid: string): Promise<User> => {
    const client = context.googleSignIn();
    const account = await client.signIn();
    if (!account) throw new AccountDeletionError(SIGN_IN_CANCELLED);
    const tokens = await client.authentication(account);
    // The web's popup signs in by itself: another account chosen there is signed in now.
    const current = context.auth().currentUser;
    if (!current || current.uid !== uid) throw new AccountDeletionError(OTHER_ACCOUNT);
    try {
      await reauthenticateWithCredential(
        current,
        GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken),
      );
    } catch (error) {
      if (errorCode(error) === 'auth/user-mismatch') throw new AccountDeletionError(OTHER_ACCOUNT);
      throw error;
    }
    return current;
  };

  const signedInRecently = async (user: User): Promise<boolean> => {
    const { authTime } = await user.getIdTokenResult();
    return now() - Date.parse(authTime) <= RECENT_SIGN_IN_MS;
  };

  const deleteAuthAccount = async (user: User): Promise<void> => {
    try {
      await deleteUser(user);
    } catch (error) {
      if (errorCode(error) !== 'auth/requires-recent-login') throw error;
      await deleteUser(await reauthenticate(user.uid));
    }
  };

  return {
    async deleteAccount() {
      const auth = context.auth();
      await auth.authStateReady();
      let user = auth.currentUser;
      if (!user) throw AccountDeletionError.failed(new Error('Nobody is signed in'));
      const uid = user.uid;
      try {
        // Asked before anything is deleted, so a cancelled sign-in leaves everything as it was.
        if (!(await signedInRecently(user))) user = await reauthenticate(uid);
        const db = context.firestore();

        const sent = await getDocs(query(collectionGroup(db, 'messages'), where('fromId', '==', uid)));
        const messages = sent.docs.filter((message) => conversationOf(message.ref)?.includes(uid));
        const pictures: string[] = [];
        const partners = new Set<string>();
        for (const message of messages) {
          const data = message.data();
          if (data.type === 'image' && typeof data.msg === 'string') pictures.push(data.msg);
          for (const participant of conversationOf(message.ref) ?? []) partners.add(participant);
        }
        await deleteAll(
          db,
          messages.map((message) => message.ref),
        );

        const contacts = await getDocs(collection(db, 'users', uid, 'my_users'));
        for (const contact of contacts.docs) partners.add(contact.id);
        partners.delete(uid);
        await deleteAll(
          db,
          [...partners].map((partner) => doc(db, 'users', partner, 'my_users', uid)),
        );

        const own = await getDoc(doc(db, 'users', uid));
        const image = own.data()?.image;
        if (typeof image === 'string') pictures.unshift(image);
        await deletePictures(context.objects(), pictures);

        const blocked = await getDocs(collection(db, 'users', uid, 'blocked'));
        await deleteAll(db, [
          ...contacts.docs.map((contact) => contact.ref),
          ...blocked.docs.map((block) => block.ref),
          doc(db, 'users', uid, 'private', 'push'),
          doc(db, 'users', uid),
        ]);

        await deleteAuthAccount(user);
      } catch (error) {
        logError('\nThe account could not be deleted: ', error);
        throw toDeletionError(error);
      }
    },
  };
}
