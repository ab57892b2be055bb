/**
 * History kept by the server: the user's message archive for one-to-one conversations and each
 * room's archive for rooms. Messages fetched are kept in the local store (as read: the user was
 * told of them, or they came before this store), so the page can go on with them like any other.
 *
 * `getRemoteHistoryMessages` reaches the library with four arguments only, so besides a fifth,
 * optional handler record it answers through its result: a promise, made at once, of
 * `{ list, hasMore }`, or failing with `{ code }`.
 */
import type { MAMFin, MAMResult } from 'stanza/protocol';
import { answer, answerError, fail } from './im-callbacks';
import { ConversationType, ErrorCode, isName, ROOM_TYPES } from './im-codes';
import type { Connection, ImContext } from './im-context';
import {
  MessageDirection,
  ReceivedStatus,
  SentStatus,
  type StoredConversation,
  type StoredMessage,
} from './im-store';
import type { RoomDirectory } from './im-messaging';
import { mentions } from './im-messaging';
import { ownArchive } from './im-catch-up';
import { decodeMessage } from './im-wire';
import { sentTimeOf, userOf } from './im-xmpp';

const ARCHIVE_TIMEOUT_MS = 15000;
const DEFAULT_COUNT = 20;
const MAX_COUNT = 100;
/** How far back a conversation list looks in the user's archive. */
const CONVERSATION_SCAN = 200;
/** How many archive pages one history request reads at most. */
const MAX_PAGES = 5;

export interface RemoteHistory {
  list: StoredMessage[];
  hasMore: boolean;
}

export class ArchiveError extends Error {
  constructor(readonly code: number) {
    super(`the message archive could not be read (${code})`);
  }
}

function timed<T>(promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ArchiveError(ErrorCode.TIMEOUT)), ARCHIVE_TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

export class ImArchive {
  constructor(
    private readonly context: ImContext,
    private readonly rooms: RoomDirectory,
  ) {}

  getRemoteHistoryMessages(
    conversationType: unknown,
    targetId: unknown,
    timestamp: unknown,
    count: unknown,
    handlers?: unknown,
  ): Promise<RemoteHistory> {
    const result = this.fetch(Number(conversationType), targetId, Number(timestamp) || 0, Number(count));
    result.then(
      (history) => answer(handlers, history.list, history.hasMore),
      (error: unknown) =>
        answerError(handlers, error instanceof ArchiveError ? error.code : ErrorCode.SERVER_ERROR),
    );
    // A caller that ignores the promise must not leave a failure unhandled on the host side.
    result.catch(() => undefined);
    return result;
  }

  /** Up to `count` archived messages sent before `timestamp` (0: the latest), newest first. */
  private async fetch(
    type: number,
    targetId: unknown,
    timestamp: number,
    count: number,
  ): Promise<RemoteHistory> {
    const connection = this.context.connection();
    if (!connection) throw new ArchiveError(ErrorCode.NOT_CONNECTED);
    if (!isName(targetId)) throw new ArchiveError(ErrorCode.INVALID_ARGUMENT);
    const max = Number.isInteger(count) && count > 0 ? Math.min(count, MAX_COUNT) : DEFAULT_COUNT;
    let search: (paging: { max: number; before: string }) => Promise<MAMFin>;
    // The server compares times to the second: ask up to the timestamp's second, and leave out below
    // what was sent at the timestamp or later.
    const end = timestamp > 0 ? { end: new Date(timestamp) } : {};
    if (type === ConversationType.PRIVATE) {
      const peer = `${targetId}@${connection.domain}`;
      search = (paging) => connection.client.searchHistory({ ...end, paging, with: peer });
    } else if (ROOM_TYPES.has(type)) {
      const room = this.rooms.joinedRoom(type, targetId);
      if (!room) throw new ArchiveError(ErrorCode.NOT_IN_ROOM);
      search = (paging) => connection.client.searchHistory(room, { ...end, paging });
    } else {
      throw new ArchiveError(ErrorCode.UNSUPPORTED_CONVERSATION);
    }
    // The archive also holds what is not a message (receipts, markers, retractions): page back
    // until enough messages are found, or the archive's beginning.
    const list: StoredMessage[] = [];
    let overflow = false;
    let before = '';
    for (let page = 0; page < MAX_PAGES; page++) {
      let fin: MAMFin;
      try {
        fin = await timed(search({ max, before }));
      } catch (error) {
        throw error instanceof ArchiveError ? error : new ArchiveError(ErrorCode.SERVER_ERROR);
      }
      const results = fin.results ?? [];
      for (const result of [...results].reverse()) {
        const message = this.keep(connection, type, targetId, result);
        if (message && timestamp > 0 && message.sentTime >= timestamp) continue;
        if (message && list.length < max) list.push(message);
        else if (message) overflow = true;
      }
      const complete = fin.complete === true || results.length === 0 || !fin.paging?.first;
      if (list.length >= max || complete) return { list, hasMore: overflow || !complete };
      before = fin.paging!.first!;
    }
    return { list, hasMore: true };
  }

  /** Stores an archived message of the conversation, or finds the copy kept before. */
  private keep(
    connection: Connection,
    type: number,
    targetId: string,
    result: MAMResult,
  ): StoredMessage | undefined {
    const store = this.context.store();
    const message = result.item.message;
    if (!store || !message || typeof message.body !== 'string') return undefined;
    const wire = decodeMessage(message);
    const room = ROOM_TYPES.has(type);
    // In a room the sender is the nick, our users' nicks being their ids; one to one, the account.
    const sender = room ? (message.from ?? '').split('/')[1] : userOf(message.from, connection.domain);
    if (!wire || !sender) return undefined;
    const uid = message.originId || message.id || result.id;
    const own = sender === connection.userId;
    const direction = own ? MessageDirection.SEND : MessageDirection.RECEIVE;
    const existing = store.messageByUid(connection.userId, uid);
    if (existing && existing.messageDirection === direction) return existing;
    return store.add(connection.userId, {
      messageUId: uid,
      conversationType: type,
      targetId,
      senderUserId: sender,
      objectName: wire.objectName,
      content: wire.content,
      messageDirection: direction,
      sentStatus: SentStatus.SENT,
      receivedStatus: ReceivedStatus.READ,
      sentTime: sentTimeOf(result.item.delay?.timestamp?.getTime() ?? Date.now(), wire),
      isMentioned: !own && mentions(wire.content, connection.userId),
      counted: this.context.types.of(wire.objectName).counted,
      // The entry's id in the archive it was read from, as catching up and live copies keep it.
      archive: room ? (message.from ?? '').split('/')[0].toLowerCase() : ownArchive(connection),
      stanzaId: result.id,
    });
  }

  /** The archive cannot be changed by its users on this server: refused, never pretended. */
  clearRemoteHistoryMessages(
    conversationType: unknown,
    targetId: unknown,
    timestamp: unknown,
    success: unknown,
    error: unknown,
  ): void {
    void conversationType;
    void targetId;
    void timestamp;
    void success;
    fail(error, ErrorCode.NOT_SUPPORTED);
  }

  /** Whether the archive holds messages from others newer than any this store has received. */
  hasRemoteUnreadMessages(token: unknown, callback: unknown): void {
    void token;
    const connection = this.context.connection();
    const store = this.context.store();
    if (!connection || !store) return answerError(callback, ErrorCode.NOT_CONNECTED);
    const latest = store
      .conversations(connection.userId)
      .map((c) => c.latestMessage?.sentTime ?? 0)
      .reduce((a, b) => Math.max(a, b), 0);
    timed(connection.client.searchHistory({ start: new Date(latest + 1), paging: { max: 50 } })).then(
      (fin) => {
        const unseen = (fin.results ?? []).some((result) => {
          const message = result.item.message;
          const sender = userOf(message?.from, connection.domain);
          const uid = message?.originId || message?.id || result.id;
          // Receipts and markers are archived too, and are no messages to read.
          return (
            typeof message?.body === 'string' &&
            message.body !== '' &&
            sender !== undefined &&
            sender !== connection.userId &&
            !store.messageByUid(connection.userId, uid)
          );
        });
        answer(callback, unseen);
      },
      (error: unknown) =>
        answerError(callback, error instanceof ArchiveError ? error.code : ErrorCode.SERVER_ERROR),
    );
  }

  /**
   * The one-to-one conversations of the user's latest archived messages, most recent first, with
   * their latest message; only conversation type 1 lives in the user's own archive.
   */
  getRemoteConversationList(callback: unknown, conversationTypes: unknown, count: unknown): void {
    const connection = this.context.connection();
    if (!connection) return answerError(callback, ErrorCode.NOT_CONNECTED);
    const types = Array.isArray(conversationTypes) ? conversationTypes.map(Number) : [];
    if (types.length > 0 && !types.includes(ConversationType.PRIVATE)) return answer(callback, []);
    const limit = Number(count) > 0 ? Number(count) : Number.MAX_SAFE_INTEGER;
    timed(connection.client.searchHistory({ paging: { max: CONVERSATION_SCAN, before: '' } })).then(
      (fin) => {
        const byPeer = new Map<string, StoredConversation>();
        for (const result of [...(fin.results ?? [])].reverse()) {
          const message = result.item.message;
          const from = userOf(message?.from, connection.domain);
          const to = userOf(message?.to, connection.domain);
          const peer = from === connection.userId ? to : from;
          if (!peer || peer === connection.userId || byPeer.has(peer)) continue;
          const latest = this.keep(connection, ConversationType.PRIVATE, peer, result);
          if (!latest) continue;
          const local = this.context.store()?.conversation(connection.userId, ConversationType.PRIVATE, peer);
          byPeer.set(peer, {
            conversationType: ConversationType.PRIVATE,
            targetId: peer,
            conversationTitle: local?.conversationTitle ?? '',
            draft: local?.draft ?? '',
            unreadMessageCount: local?.unreadMessageCount ?? 0,
            isTop: local?.isTop ?? false,
            isHidden: false,
            notificationStatus: local?.notificationStatus ?? 1,
            sentTime: latest.sentTime,
            latestMessage: latest,
          });
        }
        answer(callback, [...byPeer.values()].slice(0, limit));
      },
      (error: unknown) =>
        answerError(callback, error instanceof ArchiveError ? error.code : ErrorCode.SERVER_ERROR),
    );
  }
}
