// The query a conversation follows in the app: its newest page of messages.
export const windowQuery = (chat: string) => ({
  collection: `chats/${chat}/messages`,
  filters: [],
  orderBy: { key: 'sent', direction: 'desc' },
  limit: 50,
});
