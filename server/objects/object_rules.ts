// Which picture paths a user may write (what is a picture: picture_types.ts). The same rules are
// written for a Firebase deployment in firebase/storage.rules; keep the two in step.
import { conversationParticipants } from '../store/rules';

const PREFIXES = ['profile_pictures', 'images'] as const;

/** The pieces of an object path, or the reason it is not a valid one. */
export function objectPathPieces(path: unknown): string[] | string {
  if (typeof path !== 'string' || path.length === 0) return 'the object path is empty';
  if (path.length > 1024) return 'the object path is longer than allowed';
  if (path.startsWith('/')) return 'the object path must not be absolute';
  if (/[\u0000-\u001f\u007f\\]/.test(path)) return 'the object path holds characters that are not allowed';
  const pieces = path.split('/');
  if (pieces.some((piece) => piece === '')) return 'the object path has an empty piece';
  if (pieces.some((piece) => piece === '.' || piece === '..'))
    return 'the object path must not hold "." or ".."';
  return pieces;
}

function outsideRefusal(pieces: readonly string[]): string | null {
  if (!(PREFIXES as readonly string[]).includes(pieces[0]) || pieces.length < 2) {
    return 'pictures live only under "profile_pictures/" and "images/"';
  }
  return null;
}

function chatPictureRefusal(uid: string, pieces: readonly string[]): string | null {
  const participants = pieces.length >= 3 ? conversationParticipants(pieces[1]) : null;
  if (participants && participants.includes(uid)) return null;
  return `chat pictures go only under "images/" and a conversation of the user`;
}

/**
 * Null when `uid` may read the object's download URL, else the reason: any signed-in user for a
 * profile picture, only the two participants for a chat picture.
 */
export function objectReadRefusal(uid: string, pieces: readonly string[]): string | null {
  const outside = outsideRefusal(pieces);
  if (outside) return outside;
  return pieces[0] === 'images' ? chatPictureRefusal(uid, pieces) : null;
}

/** Null when `uid` may write (upload or delete) `pieces`, else the reason. */
export function objectWriteRefusal(uid: string, pieces: readonly string[]): string | null {
  const outside = outsideRefusal(pieces);
  if (outside) return outside;
  if (pieces[0] === 'profile_pictures') {
    const name = pieces.length === 2 ? pieces[1] : '';
    const ext = name.startsWith(`${uid}.`) ? name.slice(uid.length + 1) : '';
    if (ext.length > 0 && !ext.includes('.')) return null;
    return `a profile picture must be "profile_pictures/${uid}." followed by an extension`;
  }
  return chatPictureRefusal(uid, pieces);
}

/**
 * Null when `uid` may replace or delete a picture that `uploader` stored, else the reason.
 * Pictures stored before uploaders were recorded (null) stay open to whoever may write their path.
 */
export function uploaderRefusal(uid: string, uploader: string | null): string | null {
  if (uploader === null || uploader === uid) return null;
  return 'a picture is replaced or deleted only by the user who uploaded it';
}
