// The push send request of one message.

/** Longest notification body, in characters; relays refuse bodies far below a message's size. */
export const MAX_PUSH_BODY_CHARS = 1000;

/**
 * The notification text of a message: as it is up to the limit, else cut to fit with "…" at its
 * end. Counted in characters (code points), so no surrogate pair is split.
 */
export function pushBodyText(text: string): string {
  // Quick test first: a text of at most that many UTF-16 units has at most that many characters.
  if (text.length <= MAX_PUSH_BODY_CHARS) return text;
  const characters = Array.from(text);
  if (characters.length <= MAX_PUSH_BODY_CHARS) return text;
  return characters.slice(0, MAX_PUSH_BODY_CHARS - 1).join('') + '…';
}

/** Compact JSON, keys in this order: "to", then "notification" with "title", "body", "android_channel_id". */
export function pushRequestBody(to: string, title: string, body: string): string {
  return JSON.stringify({ to, notification: { title, body, android_channel_id: 'chats' } });
}

export function pushRequestHeaders(serverKey: string): Record<string, string> {
  return {
    'content-type': 'application/json; charset=utf-8',
    authorization: 'key=' + serverKey,
  };
}
