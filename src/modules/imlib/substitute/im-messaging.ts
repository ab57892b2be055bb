/**
 * Sending and receiving messages. One-to-one messages are XMPP `chat` messages to the peer's
 * account; room messages (discussions, groups, chat rooms) are `groupchat` messages to the room.
 * Each carries a readable body for any XMPP client and the message itself in our own element
 * (im-wire.ts), so that every type, the page's own ones too, travels the same way.
 */
import { randomUUID } from 'crypto';
import type { ReceivedMessage } from 'stanza/protocol';
import { call, fail, later } from './im-callbacks';
import { ConversationType, ErrorCode, isName, ROOM_TYPES } from './im-codes';
import type { ImContext } from './im-context';
import {
  MessageDirection,
  ReceivedStatus,
  SentStatus,
  type NewMessage,
  type StoredMessage,
} from './im-store';
import { ownArchive, stanzaIdOf } from './im-catch-up';
import { decodeMessage, encodeMessage } from './im-wire';
import { sentTimeOf, userOf } from './im-xmpp';
import { stanzaFits } from './stanza-size';

/** Where room messages go; the rooms' own group of operations answers. */
export interface RoomDirectory {
  /** The room's address, or undefined when the user is not in it. */
  joinedRoom(conversationType: number, targetId: string): string | undefined;
}

/** Mention records as pages build them: `{ type: 1 }` mentions everyone, `{ type: 2, userIdList }` those listed. */
export const MentionedType = { ALL: 1, PART: 2 } as const;

export function mentions(content: unknown, userId: string): boolean {
  const info = (content as { mentionedInfo?: { type?: unknown; userIdList?: unknown } } | null)
    ?.mentionedInfo;
  if (!info || typeof info !== 'object') return false;
  if (Number(info.type) === MentionedType.ALL) return true;
  return Array.isArray(info.userIdList) && info.userIdList.map(String).includes(userId);
}

/** A message record for a type that is not kept: the same shape, without a store id. */
function unstored(message: NewMessage): StoredMessage {
  return {
    ...message,
    messageId: 0,
    receivedStatus: message.receivedStatus ?? ReceivedStatus.UNREAD,
    receivedTime: Date.now(),
    extra: message.extra ?? '',
    isMentioned: message.isMentioned ?? false,
  };
}

/** Content as pages give it: a record, or its JSON text. */
export function contentOf(content: unknown): unknown {
  if (typeof content !== 'string') return content;
  try {
    const parsed = JSON.parse(content) as unknown;
    if (parsed && typeof parsed === 'object') return parsed;
  } catch {
    // Plain text stays text.
  }
  return content;
}

export class ImMessaging {
  constructor(
    private readonly context: ImContext,
    private readonly rooms: RoomDirectory,
  ) {}

  /**
   * Stores and sends a message, returning its record at once; `success` or `error` hears the outcome
   * later with the record as it then is.
   */
  send(
    conversationType: unknown,
    targetId: unknown,
    objectName: unknown,
    content: unknown,
    success: unknown,
    error: unknown,
  ): StoredMessage | undefined {
    const store = this.context.store();
    const session = this.context.session();
    if (!store) {
      fail(error, ErrorCode.NOT_INITIALIZED);
      return undefined;
    }
    if (!session) {
      fail(error, ErrorCode.NOT_CONNECTED);
      return undefined;
    }
    if (!isName(targetId) || !isName(objectName)) {
      fail(error, ErrorCode.INVALID_ARGUMENT);
      return undefined;
    }
    const type = Number(conversationType);
    if (type !== ConversationType.PRIVATE && !ROOM_TYPES.has(type)) {
      fail(error, ErrorCode.UNSUPPORTED_CONVERSATION);
      return undefined;
    }
    const uid = randomUUID();
    const kind = this.context.types.of(objectName);
    const message: NewMessage = {
      messageUId: uid,
      conversationType: type,
      targetId,
      senderUserId: session.userId,
      objectName,
      content: contentOf(content),
      messageDirection: MessageDirection.SEND,
      sentStatus: SentStatus.SENDING,
      sentTime: Date.now(),
    };
    const stored = kind.persisted ? store.add(session.userId, message) : unstored(message);
    if (!stored) return undefined;
    /**
     * The message with the outcome of sending, as it then is. A store closed meanwhile (the library
     * was initialised with another key) can no longer be written: the caller still hears the outcome.
     */
    const settle = (status: number) => {
      if (kind.persisted && store.open) return store.settleSending(session.userId, stored.messageId, status);
      stored.sentStatus = status;
      return stored;
    };
    const failed = (code: number) => call(error, code, settle(SentStatus.FAILED));

    const connection = this.context.connection();
    const room = ROOM_TYPES.has(type) ? this.rooms.joinedRoom(type, targetId) : undefined;
    const refusal = !connection
      ? ErrorCode.NOT_CONNECTED
      : ROOM_TYPES.has(type) && !room
        ? ErrorCode.NOT_IN_ROOM
        : undefined;
    if (!connection || refusal !== undefined) {
      // Answered in a later task, as every outcome is: the caller has the message record first.
      later(() => failed(refusal ?? ErrorCode.NOT_CONNECTED));
      return { ...stored, sentStatus: SentStatus.FAILED };
    }
    const wire = encodeMessage(objectName, message.content, message.sentTime);
    const stanza = room
      ? { id: uid, originId: uid, to: room, type: 'groupchat' as const, ...wire }
      : {
          id: uid,
          originId: uid,
          to: `${targetId}@${connection.domain}`,
          type: 'chat' as const,
          ...wire,
          // Delivery receipts and read markers come back for the stored message.
          receipt: { type: 'request' as const },
          marker: { type: 'markable' as const },
        };
    // The server would close the session on a larger one; the message is the caller's to shorten.
    if (!stanzaFits(connection.client, 'message', stanza, connection.stanzaSizeLimit)) {
      later(() => failed(ErrorCode.INVALID_ARGUMENT));
      return { ...stored, sentStatus: SentStatus.FAILED };
    }
    // Resolves once the server has acknowledged the message (stream-management.ts).
    connection.client.send('message', stanza).then(
      () => call(success, settle(SentStatus.SENT)),
      () => failed(ErrorCode.NOT_CONNECTED),
    );
    return stored;
  }

  /** A one-to-one message with a body, from an account of our domain. */
  receiveChat(message: ReceivedMessage): void {
    const store = this.context.store();
    const session = this.context.session();
    if (!store || !session) return;
    const sender = userOf(message.from, session.domain);
    const wire = decodeMessage(message);
    if (!sender || !wire) return;
    const archive = ownArchive(session);
    const stanzaId = stanzaIdOf(message, archive);
    const messageUId = message.originId || message.id || stanzaId || randomUUID();
    if (sender === session.userId) return;
    this.keep({
      messageUId,
      conversationType: ConversationType.PRIVATE,
      targetId: sender,
      senderUserId: sender,
      objectName: wire.objectName,
      content: wire.content,
      messageDirection: MessageDirection.RECEIVE,
      sentStatus: SentStatus.SENT,
      sentTime: sentTimeOf(message.delay?.timestamp?.getTime() ?? Date.now(), wire),
      archive,
      stanzaId,
    });
  }

  /** Stores a received message as its type says and tells the receive listener, once per message. */
  keep(message: NewMessage): StoredMessage | undefined {
    const store = this.context.store();
    const owner = this.context.owner();
    if (!store || owner === undefined) return undefined;
    const kind = this.context.types.of(message.objectName);
    const received: NewMessage = {
      ...message,
      isMentioned: mentions(message.content, owner),
      counted: kind.counted,
    };
    const stored = kind.persisted ? store.add(owner, received) : unstored(received);
    if (stored) this.context.deliver(stored);
    return stored;
  }
}
