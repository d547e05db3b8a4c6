// The reply checker, in the bundle from the start: Android, Jest and Node load it with the rest
// (the web build loads it on demand instead, see load_reply_check.web.ts).
import * as replyCheck from './reply_check';

export type ReplyCheck = typeof replyCheck;

export function loadReplyCheck(): Promise<ReplyCheck | Error> {
  return Promise.resolve(replyCheck);
}
