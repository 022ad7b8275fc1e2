/** Field rules shared by the forms and the service. Lengths count UTF-16 code units, untrimmed. */
export const Limits = {
  username: { min: 3, max: 20 },
  personName: { min: 2, max: 25 },
  password: { min: 6, max: 16 },
  groupName: { min: 3, max: 20 },
  message: { min: 1, max: 4000 },
  search: { min: 1, max: 100 },
  /** Messages in one page of a chat's history. */
  pageSize: 20,
  /** Highest page number that "messages" accepts. */
  maxOffset: 100_000,
  /** Most events that one "changes" answer holds. */
  changesPage: 100,
  /** Chats kept in the client's cache. */
  cachedChats: 50,
} as const;
