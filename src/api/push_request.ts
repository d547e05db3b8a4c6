// The push send request of one message.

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
