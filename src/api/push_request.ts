// The push send request of one message.

/** Longest notification body, in characters; relays refuse bodies far below a message's size. */
export const MAX_PUSH_BODY_CHARS = 1000;

/** Longest notification title (the sender's name), in characters; relays cap it as they cap the body. */
export const MAX_PUSH_TITLE_CHARS = 1000;

/**
 * `text` as it is up to `max` characters, else cut to fit with "…" at its end. Counted in
 * characters (code points), so no surrogate pair is split.
 */
function cutToFit(text: string, max: number): string {
  // Quick test first: a text of at most that many UTF-16 units has at most that many characters.
  if (text.length <= max) return text;
  const characters = Array.from(text);
  if (characters.length <= max) return text;
  return characters.slice(0, max - 1).join('') + '…';
}

/** The notification text of a message, cut to the body limit. */
export function pushBodyText(text: string): string {
  return cutToFit(text, MAX_PUSH_BODY_CHARS);
}

/** The notification title (the sender's name), cut to the title limit. */
export function pushTitleText(name: string): string {
  return cutToFit(name, MAX_PUSH_TITLE_CHARS);
}

/** The stored message a push announces: the relay sends only for one that exists. */
export interface MessageName {
  readonly conversationId: string;
  readonly messageId: string;
}

/**
 * Compact JSON, keys in this order: "to", then "notification" with "title", "body",
 * "android_channel_id", then "message" with "conversation_id" and "message_id".
 */
export function pushRequestBody(to: string, title: string, body: string, message: MessageName): string {
  return JSON.stringify({
    to,
    notification: { title, body, android_channel_id: 'chats' },
    message: { conversation_id: message.conversationId, message_id: message.messageId },
  });
}

export function pushRequestHeaders(serverKey: string): Record<string, string> {
  return {
    'content-type': 'application/json; charset=utf-8',
    authorization: 'key=' + serverKey,
  };
}
