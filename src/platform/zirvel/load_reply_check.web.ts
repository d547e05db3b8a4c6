// The reply checker in its own chunk, fetched on the first call to the server: the schema library
// is too big for the web app's first load. A failed fetch is tried again on the next call.
import type { ReplyCheck } from './load_reply_check';

let loading: Promise<ReplyCheck | Error> | null = null;

export function loadReplyCheck(): Promise<ReplyCheck | Error> {
  loading ??= import('./reply_check').catch((error: unknown) => {
    loading = null;
    return error instanceof Error ? error : new Error(String(error));
  });
  return loading;
}
