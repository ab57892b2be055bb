/** The numbers the IM library shares with its callers: conversation types and error codes. */

/** A user, room or type name as a page must give it: text, and not empty. */
export const isName = (value: unknown): value is string => typeof value === 'string' && value !== '';

export const ConversationType = {
  PRIVATE: 1,
  DISCUSSION: 2,
  GROUP: 3,
  CHATROOM: 4,
  SYSTEM: 6,
} as const;

/** The conversation types that live in a multi-user room. */
export const ROOM_TYPES: ReadonlySet<number> = new Set([
  ConversationType.DISCUSSION,
  ConversationType.GROUP,
  ConversationType.CHATROOM,
]);

export const ErrorCode = {
  NOT_CONNECTED: 30001,
  /** The server did not answer in time. */
  TIMEOUT: 30003,
  NOT_INITIALIZED: 33001,
  UNSUPPORTED_CONVERSATION: 33003,
  INVALID_ARGUMENT: 33004,
  MESSAGE_NOT_FOUND: 33005,
  /** Only the sender of a message may recall it. */
  NOT_MESSAGE_SENDER: 33006,
  /** The server refused or failed the request. */
  SERVER_ERROR: 33007,
  /** The operation has no counterpart on this messaging server (RTC rooms, VoIP keys, a server without file upload). */
  NOT_SUPPORTED: 33010,
  /** A room operation of a room the user is not in. */
  NOT_IN_ROOM: 23406,
  /** The room refused the user (banned, members only, full, wrong password). */
  ROOM_JOIN_REFUSED: 23410,
  /** The file is larger than the server's upload service takes. */
  FILE_TOO_LARGE: 33020,
  /** No such file of an upload token, or its upload has not completed. */
  FILE_NOT_FOUND: 33021,
} as const;
