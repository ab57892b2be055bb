/**
 * What travels beside messages: recall as a message retraction, typing as chat states, delivery
 * receipts and read markers. A retraction is honoured only from the sender of the message it
 * names; receipts and markers only change messages the signed-in user sent to their sender. In
 * rooms, typing and read markers go to the room, which passes them to every occupant; a marker there
 * names the id the room gave the message, and tells that one occupant read it.
 */
import type { ReceivedMessage } from 'stanza/protocol';
import { answer, answerError, call, fail } from './im-callbacks';
import { ConversationType, ErrorCode, isName, ROOM_TYPES } from './im-codes';
import type { ImContext } from './im-context';
import { ObjectName } from './im-message-types';
import type { ImMessaging } from './im-messaging';
import { MessageDirection, SentStatus, type ImStore, type StoredMessage } from './im-store';
import type { RoomSender, RoomStanzaIds } from './im-rooms';
import { userOf } from './im-xmpp';

/** Where a room's messages come from; the rooms' own group of operations answers. */
export interface RoomSenders {
  /** The room address of a joined room, as `joinedRoom` of the messaging. */
  joinedRoom(conversationType: number, targetId: string): string | undefined;
  /** The room and the sending user of a message from a room occupant, and whether the room
   * showed that user's account rather than only a nick. */
  senderOf(message: ReceivedMessage): RoomSender | undefined;
  readonly roomIds: RoomStanzaIds;
}

export class ImSignals {
  constructor(
    private readonly context: ImContext,
    private readonly messaging: ImMessaging,
    private readonly rooms: RoomSenders,
  ) {}

  /** The owner's stored message that `content` names, by store id or by the id it travelled under. */
  private named(content: unknown): StoredMessage | undefined {
    const store = this.context.store();
    const owner = this.context.owner();
    if (!store || owner === undefined || !content || typeof content !== 'object') return undefined;
    const { messageId, messageUId } = content as { messageId?: unknown; messageUId?: unknown };
    const byId = Number.isInteger(Number(messageId)) ? store.message(owner, Number(messageId)) : undefined;
    return byId ?? (typeof messageUId === 'string' ? store.messageByUid(owner, messageUId) : undefined);
  }

  /**
   * Retracts a message the user sent, then keeps it as a recall notification; `success` hears that
   * notification record.
   */
  recallMessage(
    objectName: unknown,
    content: unknown,
    push: unknown,
    success: unknown,
    error: unknown,
  ): void {
    void objectName;
    void push;
    const connection = this.context.connection();
    const store = this.context.store();
    if (!connection || !store) return fail(error, ErrorCode.NOT_CONNECTED);
    const message = this.named(content);
    if (!message) return fail(error, ErrorCode.MESSAGE_NOT_FOUND);
    if (message.messageDirection !== MessageDirection.SEND || message.senderUserId !== connection.userId) {
      return fail(error, ErrorCode.NOT_MESSAGE_SENDER);
    }
    const room = ROOM_TYPES.has(message.conversationType)
      ? this.rooms.joinedRoom(message.conversationType, message.targetId)
      : undefined;
    if (ROOM_TYPES.has(message.conversationType) && !room) return fail(error, ErrorCode.NOT_IN_ROOM);
    connection.client
      .send('message', {
        to: room ?? `${message.targetId}@${connection.domain}`,
        type: room ? 'groupchat' : 'chat',
        retract: { id: message.messageUId },
        // Kept for an offline peer and in the archive, though it has no body.
        processingHints: { store: true },
      })
      .then(
        // The store the message was found in: the page may have opened another one meanwhile.
        () => call(success, this.markRecalled(store, connection.userId, message, connection.userId)),
        () => call(error, ErrorCode.NOT_CONNECTED),
      );
  }

  private markRecalled(
    store: ImStore,
    owner: string,
    message: StoredMessage,
    operatorId: string,
  ): StoredMessage {
    const notification = { ...message, objectName: ObjectName.RECALL_NOTIFICATION };
    const content = {
      operatorId,
      recallTime: Date.now(),
      originalObjectName: message.objectName,
      originalMessageUId: message.messageUId,
    };
    if (!store.open) return { ...notification, content };
    const { counted } = this.context.types.of(ObjectName.RECALL_NOTIFICATION);
    store.replaceMessage(owner, message.messageId, ObjectName.RECALL_NOTIFICATION, content, counted);
    return store.message(owner, message.messageId) ?? { ...notification, content };
  }

  /** A retraction received: the named message becomes a recall notification, if its sender sent it. */
  retracted(message: ReceivedMessage): void {
    const session = this.context.session();
    const store = this.context.store();
    const owner = this.context.owner();
    const uid = message.retract?.id;
    if (!session || !store || owner === undefined || typeof uid !== 'string') return;
    const target = this.named({ messageUId: uid });
    if (!target || target.messageDirection !== MessageDirection.RECEIVE) return;
    if (target.objectName === ObjectName.RECALL_NOTIFICATION) return;
    // In a room only a sender whose account the room showed can be told from one who took the nick.
    const from =
      message.type === 'groupchat'
        ? this.rooms.senderOf(message)
        : { roomId: undefined, userId: userOf(message.from, session.domain), verified: true };
    const sameConversation =
      message.type === 'groupchat'
        ? ROOM_TYPES.has(target.conversationType) && target.targetId === from?.roomId
        : target.conversationType === ConversationType.PRIVATE && target.targetId === from?.userId;
    if (!from?.userId || !from.verified || !sameConversation || target.senderUserId !== from.userId) {
      console.error(`IM library: ignored a retraction of ${uid} from ${message.from}, who did not send it`);
      return;
    }
    this.context.deliver(this.markRecalled(store, owner, target, from.userId));
  }

  sendTypingStatusMessage(
    conversationType: unknown,
    targetId: unknown,
    messageName: unknown,
    sendCallback: unknown,
  ): void {
    const connection = this.context.connection();
    if (!connection) return answerError(sendCallback, ErrorCode.NOT_CONNECTED);
    const type = Number(conversationType);
    if (type !== ConversationType.PRIVATE && !ROOM_TYPES.has(type)) {
      return answerError(sendCallback, ErrorCode.UNSUPPORTED_CONVERSATION);
    }
    if (!isName(targetId)) return answerError(sendCallback, ErrorCode.INVALID_ARGUMENT);
    const room = ROOM_TYPES.has(type) ? this.rooms.joinedRoom(type, targetId) : undefined;
    if (ROOM_TYPES.has(type) && !room) return answerError(sendCallback, ErrorCode.NOT_IN_ROOM);
    // An empty type name says the user stopped typing.
    const typing = typeof messageName === 'string' && messageName !== '';
    connection.client
      .send('message', {
        to: room ?? `${targetId}@${connection.domain}`,
        type: room ? 'groupchat' : 'chat',
        chatState: typing ? 'composing' : 'paused',
        processingHints: { noStore: true },
      })
      .then(
        () => answer(sendCallback),
        () => answerError(sendCallback, ErrorCode.NOT_CONNECTED),
      );
  }

  /** A chat state of a peer, told to the receive listener as a typing status message; never stored. */
  chatState(message: ReceivedMessage): void {
    const session = this.context.session();
    if (!session) return;
    // In a room, the occupant who types; the room passes the user's own back, which is no news.
    const room = message.type === 'groupchat' ? this.rooms.senderOf(message) : undefined;
    const sender = room ? room.userId : userOf(message.from, session.domain);
    if (!sender || sender === session.userId || (message.type === 'groupchat' && !room)) return;
    this.messaging.keep({
      messageUId: message.id || `typing-${Date.now()}`,
      conversationType: room?.conversationType ?? ConversationType.PRIVATE,
      targetId: room?.roomId ?? sender,
      senderUserId: sender,
      objectName: ObjectName.TYPING_STATUS,
      // Chat states say that a peer types, not what: a text is the one kind there is.
      content: { typingContentType: message.chatState === 'composing' ? ObjectName.TEXT : '' },
      messageDirection: MessageDirection.RECEIVE,
      sentStatus: SentStatus.SENT,
      sentTime: Date.now(),
    });
  }

  /** A delivery receipt or read marker from the peer a message was sent to. */
  acknowledged(message: ReceivedMessage): void {
    if (message.type === 'groupchat') return this.readInRoom(message);
    const store = this.context.store();
    const session = this.context.session();
    const sender = userOf(message.from, session?.domain ?? '');
    if (!store || !session || !sender) return;
    const read = message.marker?.type === 'displayed' || message.marker?.type === 'acknowledged';
    const delivered = message.receipt?.type === 'received' || message.marker?.type === 'received';
    const uid = read
      ? message.marker?.id
      : delivered
        ? (message.receipt?.id ?? message.marker?.id)
        : undefined;
    const target = uid ? store.messageByUid(session.userId, uid) : undefined;
    if (
      !target ||
      target.messageDirection !== MessageDirection.SEND ||
      target.conversationType !== ConversationType.PRIVATE ||
      target.targetId !== sender
    ) {
      return;
    }
    if (read) {
      // Read up to this message: those sent before it too.
      store.markSentRead(session.userId, ConversationType.PRIVATE, sender, target.sentTime);
      this.messaging.keep({
        messageUId: `read-${target.messageUId}`,
        conversationType: ConversationType.PRIVATE,
        targetId: sender,
        senderUserId: sender,
        objectName: ObjectName.READ_RECEIPT,
        content: { lastMessageSendTime: target.sentTime, messageUId: target.messageUId },
        messageDirection: MessageDirection.RECEIVE,
        sentStatus: SentStatus.SENT,
        sentTime: Date.now(),
      });
    } else if (target.sentStatus < SentStatus.RECEIVED) {
      store.setSentStatus(session.userId, target.messageId, SentStatus.RECEIVED);
    }
  }

  /**
   * An occupant's read marker for a message the user sent to the room: told to the receive listener
   * as a read receipt from that occupant. The message stays as it is: the others may not have read it.
   */
  private readInRoom(message: ReceivedMessage): void {
    const store = this.context.store();
    const owner = this.context.owner();
    const sender = this.rooms.senderOf(message);
    const marker = message.marker;
    const read = marker?.type === 'displayed' || marker?.type === 'acknowledged';
    if (!store || owner === undefined || !sender || sender.userId === owner || !read || !marker.id) return;
    const uid = this.rooms.roomIds.uidOf(sender.address, marker.id) ?? marker.id;
    const target = store.messageByUid(owner, uid);
    if (
      !target ||
      target.messageDirection !== MessageDirection.SEND ||
      !ROOM_TYPES.has(target.conversationType) ||
      target.targetId !== sender.roomId
    ) {
      return;
    }
    this.messaging.keep({
      messageUId: `read-${sender.userId}-${target.messageUId}`,
      conversationType: target.conversationType,
      targetId: target.targetId,
      senderUserId: sender.userId,
      objectName: ObjectName.READ_RECEIPT,
      content: { lastMessageSendTime: target.sentTime, messageUId: target.messageUId },
      messageDirection: MessageDirection.RECEIVE,
      sentStatus: SentStatus.SENT,
      sentTime: Date.now(),
    });
  }

  /** Tells the peer, or the room, that the user read the conversation up to its latest received message. */
  sendReceiptResponse(conversationType: unknown, targetId: unknown, sendCallback: unknown): void {
    const connection = this.context.connection();
    const store = this.context.store();
    if (!connection || !store) return answerError(sendCallback, ErrorCode.NOT_CONNECTED);
    const type = Number(conversationType);
    if (type !== ConversationType.PRIVATE && !ROOM_TYPES.has(type)) {
      return answerError(sendCallback, ErrorCode.UNSUPPORTED_CONVERSATION);
    }
    const room = ROOM_TYPES.has(type) ? this.rooms.joinedRoom(type, String(targetId)) : undefined;
    if (ROOM_TYPES.has(type) && !room) return answerError(sendCallback, ErrorCode.NOT_IN_ROOM);
    const latest = store
      .history(connection.userId, { conversationType: type, targetId: String(targetId), count: 50 })
      .find((m) => m.messageDirection === MessageDirection.RECEIVE);
    if (!latest) return answerError(sendCallback, ErrorCode.MESSAGE_NOT_FOUND);
    store.clearUnreadUntil(connection.userId, type, String(targetId), latest.sentTime);
    // In a room the marker names the room's id of the message, which every occupant's client knows.
    const id = (room && this.rooms.roomIds.stanzaIdOf(room, latest.messageUId)) ?? latest.messageUId;
    connection.client
      .send('message', {
        to: room ?? `${String(targetId)}@${connection.domain}`,
        type: room ? 'groupchat' : 'chat',
        marker: { type: 'displayed', id },
      })
      .then(
        () => answer(sendCallback, latest),
        () => answerError(sendCallback, ErrorCode.NOT_CONNECTED),
      );
  }

  /** Marks the user's sent messages of a conversation up to `timestamp` read by the peer. */
  updateMessageReceiptStatus(conversationType: unknown, targetId: unknown, timestamp: unknown): boolean {
    const store = this.context.store();
    const owner = this.context.owner();
    const until = Number(timestamp);
    if (!store || owner === undefined || !Number.isFinite(until)) return false;
    return store.markSentRead(owner, Number(conversationType), String(targetId), until) > 0;
  }
}
