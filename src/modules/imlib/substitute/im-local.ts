/**
 * The library's operations on its own store: messages and conversations of the signed-in user, as
 * the page reads and changes them without the server. Each answers at once; an operation that also
 * takes a callback tells it the same outcome later.
 */
import { randomUUID } from 'crypto';
import { answer, answerError, fail, succeed } from './im-callbacks';
import { ErrorCode, isName } from './im-codes';
import type { ImContext } from './im-context';
import { contentOf } from './im-messaging';
import {
  MESSAGE_FIELDS,
  MessageDirection,
  SentStatus,
  type ConversationChanges,
  type MessageChanges,
  type MessageField,
  type StoredConversation,
  type StoredMessage,
} from './im-store';

/**
 * Used when a search's count is not a positive integer: 0, 2.5 and the string '5' all give 20.
 */
const DEFAULT_SEARCH_COUNT = 20;

/** Conversation types as pages give them: a list, one type, or none for every type. */
function typeList(types: unknown): number[] | undefined {
  // Numeric strings are converted and entries that are not numbers dropped: ['1', 'x'] becomes
  // [1]. An empty list stays a list and is not the same as undefined, which stands for every type.
  if (Array.isArray(types)) return types.map(Number).filter(Number.isFinite);
  if (types === undefined || types === null || types === '') return undefined;
  const one = Number(types);
  return Number.isFinite(one) ? [one] : undefined;
}

/** A message id, or the id of a message record. */
function messageIdOf(value: unknown): number | undefined {
  // Numeric strings pass, so '12' gives 12. Zero, negatives, fractions and a record without
  // messageId give undefined, which callers treat as an invalid argument.
  const id = value && typeof value === 'object' ? (value as { messageId?: unknown }).messageId : value;
  const number = Number(id);
  return Number.isInteger(number) && number > 0 ? number : undefined;
}

/**
 * A member that is missing or of no use becomes undefined, meaning "leave as it is", so a page can
 * send a partial record. An empty string is still text and passes through, so '' can empty a draft
 * where null leaves it alone.
 */
function conversationChanges(conversation: Record<string, unknown>): ConversationChanges {
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const flag = (value: unknown) => (value === undefined || value === null ? undefined : Boolean(value));
  const status = Number(conversation.notificationStatus);
  return {
    conversationTitle: text(conversation.conversationTitle),
    draft: text(conversation.draft),
    isTop: flag(conversation.isTop),
    isHidden: flag(conversation.isHidden),
    notificationStatus: Number.isInteger(status) ? status : undefined,
  };
}

export class ImLocal {
  constructor(private readonly context: ImContext) {}

  /** The store and its owner, when there is a signed-in (or last signed-in) user. */
  private scope() {
    // Asked of the context anew for each operation and never cached, so a change of user takes
    // effect with the next call. The owner goes along to the store because one store can hold the
    // rows of several users.
    const store = this.context.store();
    const owner = this.context.owner();
    return store && owner !== undefined ? { store, owner } : undefined;
  }

  /**
   * Checks the user first, then the arguments, then writes. Each exit both returns and tells one
   * of the two callbacks, so a page may rely on either.
   */
  insertMessage(
    conversationType: unknown,
    targetId: unknown,
    senderUserId: unknown,
    objectName: unknown,
    content: unknown,
    success: unknown,
    error: unknown,
    direction?: unknown,
  ): StoredMessage | undefined {
    const scope = this.scope();
    if (!scope) {
      fail(error, ErrorCode.NOT_INITIALIZED);
      return undefined;
    }
    if (!isName(targetId) || !isName(objectName)) {
      fail(error, ErrorCode.INVALID_ARGUMENT);
      return undefined;
    }
    // Any direction but RECEIVE, a missing one included, makes a sent message: Number(undefined)
    // is NaN and equals nothing.
    const received = Number(direction) === MessageDirection.RECEIVE;
    const sender = typeof senderUserId === 'string' && senderUserId !== '' ? senderUserId : scope.owner;
    // The type decides whether a received message raises the unread count; a name nobody
    // registered counts.
    const kind = this.context.types.of(objectName);
    const stored = scope.store.add(scope.owner, {
      // Made here and never sent: the id only has to be unique.
      messageUId: `local-${randomUUID()}`,
      conversationType: Number(conversationType),
      targetId,
      senderUserId: sender,
      objectName,
      content: contentOf(content),
      messageDirection: received ? MessageDirection.RECEIVE : MessageDirection.SEND,
      sentStatus: SentStatus.SENT,
      sentTime: Date.now(),
      counted: kind.counted,
    });
    // The store may return no message, and the page must then hear an error and not a success
    // without a record.
    if (!stored) {
      fail(error, ErrorCode.SERVER_ERROR);
      return undefined;
    }
    succeed(success, stored);
    return stored;
  }

  /**
   * One unusable id refuses the whole list before anything is deleted: [5, 'x'] returns false and
   * message 5 stays. Once all ids are valid, a single deleted row is enough for true. An empty
   * list is refused as well.
   */
  deleteMessages(messages: unknown): boolean {
    const scope = this.scope();
    const ids = (Array.isArray(messages) ? messages : [messages]).map(messageIdOf);
    if (!scope || ids.length === 0 || ids.some((id) => id === undefined)) return false;
    return scope.store.deleteMessages(scope.owner, ids as number[]) > 0;
  }

  getMessage(messageId: unknown): StoredMessage | undefined {
    const scope = this.scope();
    const id = messageIdOf(messageId);
    return scope && id !== undefined ? scope.store.message(scope.owner, id) : undefined;
  }

  /** Changes what the record gives of content, object name, extra and statuses. */
  updateMessage(message: unknown, callback?: unknown): StoredMessage | undefined {
    const scope = this.scope();
    const id = messageIdOf(message);
    if (!scope || id === undefined) {
      answerError(callback, scope ? ErrorCode.INVALID_ARGUMENT : ErrorCode.NOT_INITIALIZED);
      return undefined;
    }
    const record = message as Record<string, unknown>;
    const changes: MessageChanges = {};
    // Walks the changeable fields and not the record's own members, so a page can hand back a
    // whole message and its other members are ignored. Only undefined counts as not given: a null
    // extra or status is taken as a change and then refused by invalidChange.
    for (const field of Object.keys(MESSAGE_FIELDS) as MessageField[]) {
      if (record[field] !== undefined)
        changes[field] = field === 'content' ? contentOf(record[field]) : record[field];
    }
    const invalid = this.invalidChange(changes);
    // The order matters: an invalid change stops the condition before the store is called, so a
    // failure with invalid false can only come from the store and is reported as a missing
    // message.
    if (invalid || !scope.store.updateMessage(scope.owner, id, changes)) {
      answerError(callback, invalid ? ErrorCode.INVALID_ARGUMENT : ErrorCode.MESSAGE_NOT_FOUND);
      return undefined;
    }
    // Read back so that the caller and the callback get the complete record as stored, not just
    // the members that were sent.
    const updated = scope.store.message(scope.owner, id);
    answer(callback, updated);
    return updated;
  }

  /** Statuses must be numbers, texts texts: a page's slip must not corrupt the column. */
  private invalidChange(changes: MessageChanges): boolean {
    // Content is not checked here; callers pass it through contentOf first.
    const { objectName, extra, sentStatus, receivedStatus } = changes;
    if (objectName !== undefined && (typeof objectName !== 'string' || objectName === '')) return true;
    if (extra !== undefined && typeof extra !== 'string') return true;
    // Number.isInteger also rejects the NaN that Number('sent') gives, so setters may convert
    // first and leave the refusal to this check. No range is enforced.
    return [sentStatus, receivedStatus].some((status) => status !== undefined && !Number.isInteger(status));
  }

  clearMessages(conversationType: unknown, targetId: unknown): boolean {
    const scope = this.scope();
    if (!scope) return false;
    return scope.store.clearMessages(scope.owner, Number(conversationType), String(targetId));
  }

  /** Sets one member (`content`, `objectName`, `extra`, `sentStatus`, `receivedStatus`) on every message of a conversation. */
  updateMessages(
    conversationType: unknown,
    targetId: unknown,
    key: unknown,
    value: unknown,
    callback?: unknown,
  ): boolean {
    const scope = this.scope();
    if (!scope) {
      answerError(callback, ErrorCode.NOT_INITIALIZED);
      return false;
    }
    // The key comes from the page and goes to the store as a field name, so it must be one of the
    // listed names. Object.hasOwn leaves out inherited members such as toString, which a plain
    // lookup would find.
    const field =
      typeof key === 'string' && Object.hasOwn(MESSAGE_FIELDS, key) ? (key as MessageField) : undefined;
    const stored = field === 'content' ? contentOf(value) : value;
    if (!field || this.invalidChange({ [field]: stored })) {
      answerError(callback, ErrorCode.INVALID_ARGUMENT);
      return false;
    }
    const changed = scope.store.updateConversationMessages(
      scope.owner,
      Number(conversationType),
      String(targetId),
      field,
      stored,
    );
    // The callback hears what the store reported, while the return value says only that the
    // request was accepted.
    answer(callback, changed);
    return true;
  }

  addConversation(conversation: unknown, callback?: unknown): StoredConversation | undefined {
    const scope = this.scope();
    const record = conversation as Record<string, unknown> | null;
    if (
      !scope ||
      !record ||
      typeof record !== 'object' ||
      typeof record.targetId !== 'string' ||
      record.targetId === ''
    ) {
      answerError(callback, scope ? ErrorCode.INVALID_ARGUMENT : ErrorCode.NOT_INITIALIZED);
      return undefined;
    }
    const type = Number(record.conversationType);
    // The final true lets this work on a conversation the store does not hold yet;
    // updateConversation leaves it out.
    scope.store.changeConversation(scope.owner, type, record.targetId, conversationChanges(record), true);
    const added = scope.store.conversation(scope.owner, type, record.targetId);
    answer(callback, added);
    return added;
  }

  updateConversation(conversation: unknown): StoredConversation | undefined {
    const scope = this.scope();
    const record = conversation as Record<string, unknown> | null;
    if (!scope || !record || typeof record !== 'object' || typeof record.targetId !== 'string')
      return undefined;
    const type = Number(record.conversationType);
    // A false answer from the store ends here as undefined, so the page can tell that nothing was
    // updated.
    if (!scope.store.changeConversation(scope.owner, type, record.targetId, conversationChanges(record))) {
      return undefined;
    }
    return scope.store.conversation(scope.owner, type, record.targetId);
  }

  removeConversation(conversationType: unknown, targetId: unknown): boolean {
    const scope = this.scope();
    return scope
      ? scope.store.removeConversation(scope.owner, Number(conversationType), String(targetId))
      : false;
  }

  /** Removes the conversations of the given types (every one without types), or the one named. */
  clearConversations(conversationTypes: unknown, targetId?: unknown): boolean {
    const scope = this.scope();
    if (!scope) return false;
    // With a target the first argument must be a single type, since Number([1, 3]) is NaN. This
    // path returns the store's answer, whereas removal by type returns true even when no
    // conversation matched.
    if (typeof targetId === 'string' && targetId !== '') {
      return scope.store.removeConversation(scope.owner, Number(conversationTypes), targetId);
    }
    scope.store.removeConversations(scope.owner, typeList(conversationTypes));
    return true;
  }

  setConversationToTop(conversationType: unknown, targetId: unknown, isTop: unknown): boolean {
    return this.change(conversationType, targetId, { isTop: Boolean(isTop) });
  }

  /** A hidden conversation is left out of the list until its next message. */
  setConversationHidden(conversationType: unknown, targetId: unknown, isHidden: unknown): boolean {
    return this.change(conversationType, targetId, { isHidden: Boolean(isHidden) });
  }

  /**
   * Shared by the pin, hide and notification setters. Each passes just its own member, so the
   * others stay as they are, and the final true lets a setting be made before the conversation has
   * a message. False covers both a missing user and a bad target; a caller that must tell them
   * apart has to ask scope again.
   */
  private change(conversationType: unknown, targetId: unknown, changes: ConversationChanges): boolean {
    const scope = this.scope();
    if (!scope || !isName(targetId)) return false;
    return scope.store.changeConversation(scope.owner, Number(conversationType), targetId, changes, true);
  }

  getConversationNotificationStatus(
    conversationType: unknown,
    targetId: unknown,
    success: unknown,
    error: unknown,
  ): void {
    const scope = this.scope();
    if (!scope) return fail(error, ErrorCode.NOT_INITIALIZED);
    const conversation = scope.store.conversation(scope.owner, Number(conversationType), String(targetId));
    // A conversation never changed notifies, like a new one.
    succeed(success, conversation?.notificationStatus ?? 1);
  }

  setConversationNotificationStatus(
    conversationType: unknown,
    targetId: unknown,
    status: unknown,
    success: unknown,
    error: unknown,
  ): void {
    const value = Number(status);
    // Checked before the user is, so a status of 7 is answered with INVALID_ARGUMENT even when
    // nobody is signed in. The strings '0' and '1' pass, having been converted above.
    if (value !== 0 && value !== 1) return fail(error, ErrorCode.INVALID_ARGUMENT);
    if (!this.change(conversationType, targetId, { notificationStatus: value })) {
      // The false from change carries no reason, so the scope is looked up again to choose the
      // code.
      return fail(error, this.scope() ? ErrorCode.INVALID_ARGUMENT : ErrorCode.NOT_INITIALIZED);
    }
    succeed(success, value);
  }

  setMessageExtra(messageId: unknown, value: unknown, callback?: unknown): boolean {
    return this.setOne(
      messageId,
      { extra: typeof value === 'string' ? value : JSON.stringify(value ?? '') },
      callback,
    );
  }

  setMessageReceivedStatus(messageId: unknown, receivedStatus: unknown): boolean {
    // Text that is not a number becomes NaN, which setOne refuses, so the result is false and the
    // row is untouched.
    return this.setOne(messageId, { receivedStatus: Number(receivedStatus) });
  }

  setMessageSentStatus(messageId: unknown, sentStatus: unknown): boolean {
    return this.setOne(messageId, { sentStatus: Number(sentStatus) });
  }

  setMessageContent(messageId: unknown, content: unknown, objectName?: unknown): boolean {
    const changes: MessageChanges = { content: contentOf(content) };
    // Without a usable name the old one stays. Passing '' on would make invalidChange refuse the
    // whole call, and the new content would be lost with it.
    if (objectName !== undefined && objectName !== null && objectName !== '') changes.objectName = objectName;
    return this.setOne(messageId, changes);
  }

  private setOne(messageId: unknown, changes: MessageChanges, callback?: unknown): boolean {
    const scope = this.scope();
    const id = messageIdOf(messageId);
    // The update itself runs inside this chain, and only once the user, the id and the changes
    // have passed. An undefined code therefore means that the row has been written; moving a check
    // below the store call would let a bad value in.
    const code = !scope
      ? ErrorCode.NOT_INITIALIZED
      : id === undefined || this.invalidChange(changes)
        ? ErrorCode.INVALID_ARGUMENT
        : scope.store.updateMessage(scope.owner, id, changes)
          ? undefined
          : ErrorCode.MESSAGE_NOT_FOUND;
    if (code !== undefined) {
      answerError(callback, code);
      return false;
    }
    answer(callback, true);
    return true;
  }

  clearUnreadCountByTimestamp(conversationType: unknown, targetId: unknown, timestamp: unknown): boolean {
    const scope = this.scope();
    const until = Number(timestamp);
    // A missing or unreadable timestamp is refused here and never reaches the store as NaN.
    if (!scope || !Number.isFinite(until)) return false;
    return scope.store.clearUnreadUntil(scope.owner, Number(conversationType), String(targetId), until);
  }

  getConversationUnreadCount(conversationTypes: unknown, callback?: unknown): number {
    const scope = this.scope();
    // Adds up the unread counts of the matching conversations: 2 in one and 3 in another give 5.
    const count = scope
      ? scope.store
          .conversations(scope.owner, typeList(conversationTypes))
          .reduce((sum, conversation) => sum + conversation.unreadMessageCount, 0)
      : 0;
    // Without a user the return value is 0, just as when everything has been read. Only the
    // callback tells the two apart, by hearing the error code.
    if (scope) answer(callback, count);
    else answerError(callback, ErrorCode.NOT_INITIALIZED);
    return count;
  }

  /** The conversations of the given types with a message whose searched text holds the keyword. */
  searchConversationByContent(conversationTypes: unknown, keyword: unknown): StoredConversation[] {
    const scope = this.scope();
    if (!scope || typeof keyword !== 'string' || keyword === '') return [];
    const wanted = typeList(conversationTypes);
    const found = new Map<string, StoredConversation>();
    // This search is not limited to one conversation, so it goes through matches from all the
    // owner's conversations and the type filter follows in the loop.
    for (const message of scope.store.search(scope.owner, keyword, (m) => this.matches(m, keyword))) {
      if (wanted && !wanted.includes(message.conversationType)) continue;
      // Type and target together identify a conversation: [1,"bob"] and [3,"bob"] are two. The
      // JSON form keeps the parts distinct whatever characters the target contains.
      const key = JSON.stringify([message.conversationType, message.targetId]);
      // Further matches in a conversation already found are skipped, so it is looked up and listed
      // once. The map keeps insertion order, which puts conversations in the order of their first
      // match.
      if (found.has(key)) continue;
      const conversation = scope.store.conversation(scope.owner, message.conversationType, message.targetId);
      // A match whose conversation the store does not return is left out of the result.
      if (conversation) found.set(key, conversation);
    }
    return [...found.values()];
  }

  /**
   * Up to `count` messages of a conversation sent before `timestamp` (0: the latest) whose searched
   * text holds the keyword, newest first; the callback also hears how many match in all.
   */
  searchMessageByContent(
    conversationType: unknown,
    targetId: unknown,
    keyword: unknown,
    timestamp: unknown,
    count: unknown,
    total: unknown,
    callback?: unknown,
  ): StoredMessage[] {
    // Accepted only to keep the callback in its position; the total reported comes from the
    // matches themselves.
    void total;
    const scope = this.scope();
    if (!scope || typeof keyword !== 'string' || keyword === '') {
      answerError(callback, scope ? ErrorCode.INVALID_ARGUMENT : ErrorCode.NOT_INITIALIZED);
      return [];
    }
    // The count must be a real number: the string '10' is not an integer to Number.isInteger and
    // gives the default.
    const limit = Number.isInteger(count) && (count as number) > 0 ? (count as number) : DEFAULT_SEARCH_COUNT;
    // No limit is passed, because the callback needs the number of all matches. The cost therefore
    // grows with the matches and not with the page size. An unreadable timestamp becomes 0, which
    // starts from the latest.
    const matching = scope.store.search(scope.owner, keyword, (m) => this.matches(m, keyword), {
      conversationType: Number(conversationType),
      targetId: String(targetId),
      timestamp: Number(timestamp) || 0,
    });
    // With three matches and a count of 2, the list holds two messages while the callback also
    // hears 3.
    const list = matching.slice(0, limit);
    answer(callback, list, matching.length);
    return list;
  }

  /** Literal matching in the fields the message's type names, never in its other members. */
  private matches(message: StoredMessage, keyword: string): boolean {
    // Each field is tested by itself, so a title 'foo' and a content 'bar' do not match 'foobar'.
    // The comparison is case-sensitive, and numbers are compared as text, so a field holding 42
    // matches '4'.
    return this.context.types
      .searchText(message.objectName, message.content)
      .some((text) => text.includes(keyword));
  }

  getUnreadMentionedMessages(conversationType: unknown, targetId: unknown): StoredMessage[] {
    const scope = this.scope();
    return scope ? scope.store.unreadMentioned(scope.owner, Number(conversationType), String(targetId)) : [];
  }

  /** The users who have used this store, the most recent first. */
  getAccounts(): { userId: string }[] {
    // Needs just the store and no owner, so it can answer while nobody is signed in.
    const store = this.context.store();
    return store ? store.owners().map((userId) => ({ userId })) : [];
  }

  /** Removes the signed-in user's messages and conversations; other users' stay. */
  clearData(): boolean {
    const scope = this.scope();
    if (!scope) return false;
    scope.store.clearOwner(scope.owner);
    return true;
  }
}
