/**
 * The IM library's local store: messages and conversations in one SQLite file per application key,
 * each row owned by the user who was signed in when it arrived, so that two accounts on one machine
 * never see each other's history. Synchronous, because the library answers the page at once.
 */
import Database from 'better-sqlite3';
import * as fs from 'fs';
import * as path from 'path';
import type { ImConversation, ImMessage } from '../imlib.api';

export const MessageDirection = { SEND: 1, RECEIVE: 2 } as const;
/** A sent message's progress: RECEIVED once the peer's client acknowledged it, READ once it was shown. */
export const SentStatus = { SENDING: 10, FAILED: 20, SENT: 30, RECEIVED: 40, READ: 50 } as const;
export const ReceivedStatus = { UNREAD: 0, READ: 1 } as const;
/** A conversation's notification setting. */
export const NotificationStatus = { DO_NOT_DISTURB: 0, NOTIFY: 1 } as const;

/** A message as the store keeps it: what the page's calls give back. */
export type StoredMessage = ImMessage;

/** A conversation as the store keeps it. */
export type StoredConversation = ImConversation;

export interface NewMessage {
  messageUId: string;
  conversationType: number;
  targetId: string;
  senderUserId: string;
  objectName: string;
  content: unknown;
  messageDirection: number;
  sentStatus: number;
  sentTime: number;
  receivedStatus?: number;
  extra?: string;
  isMentioned?: boolean;
  /** Whether a received message adds to the unread count; true when not given. */
  counted?: boolean;
  /**
   * The server archive that holds the message (the user's own address, or a room's) and the
   * message's id there (its stanza id): a message heard live and read again from the archive, or
   * delivered twice, is stored once.
   */
  archive?: string;
  stanzaId?: string;
}

/** How far the store holds an archive's messages: up to the entry `id`, or, without one, from `time` on. */
export interface ArchiveMark {
  id: string | null;
  time: number;
}

interface MessageRow {
  id: number;
  uid: string;
  conversation_type: number;
  target_id: string;
  sender: string;
  object_name: string;
  content: string;
  direction: number;
  sent_status: number;
  received_status: number;
  sent_time: number;
  received_time: number;
  extra: string;
  mentioned: number;
}

/** The parameters of the `touch` statement. */
interface ConversationTouch {
  owner: string;
  conversationType: number;
  targetId: string;
  unread: number;
  time: number;
  id: number;
}

interface ConversationRow {
  conversation_type: number;
  target_id: string;
  title: string;
  draft: string;
  unread: number;
  is_top: number;
  is_hidden: number;
  notification_status: number;
  updated_time: number;
  latest_id: number | null;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner TEXT NOT NULL,
    uid TEXT NOT NULL,
    conversation_type INTEGER NOT NULL,
    target_id TEXT NOT NULL,
    sender TEXT NOT NULL,
    object_name TEXT NOT NULL,
    content TEXT NOT NULL,
    direction INTEGER NOT NULL,
    sent_status INTEGER NOT NULL,
    received_status INTEGER NOT NULL,
    sent_time INTEGER NOT NULL,
    received_time INTEGER NOT NULL,
    extra TEXT NOT NULL DEFAULT '',
    mentioned INTEGER NOT NULL DEFAULT 0,
    counted INTEGER NOT NULL DEFAULT 1,
    archive TEXT,
    stanza_id TEXT
  );
  -- "The latest N of a conversation" walks this index backwards from a time and stops after N rows.
  CREATE INDEX IF NOT EXISTS messages_by_conversation
    ON messages (owner, conversation_type, target_id, sent_time, id);
  -- A message the server delivers twice (a resumed stream, an offline copy) is stored once.
  CREATE UNIQUE INDEX IF NOT EXISTS messages_by_uid ON messages (owner, uid, direction);
  CREATE TABLE IF NOT EXISTS conversations (
    owner TEXT NOT NULL,
    conversation_type INTEGER NOT NULL,
    target_id TEXT NOT NULL,
    unread INTEGER NOT NULL DEFAULT 0,
    is_top INTEGER NOT NULL DEFAULT 0,
    updated_time INTEGER NOT NULL,
    latest_id INTEGER,
    title TEXT NOT NULL DEFAULT '',
    draft TEXT NOT NULL DEFAULT '',
    is_hidden INTEGER NOT NULL DEFAULT 0,
    notification_status INTEGER NOT NULL DEFAULT ${NotificationStatus.NOTIFY},
    PRIMARY KEY (owner, conversation_type, target_id)
  );
  -- Where catching up on an archive goes on from: the last entry of it the store holds.
  CREATE TABLE IF NOT EXISTS archive_marks (
    owner TEXT NOT NULL,
    archive TEXT NOT NULL,
    last_id TEXT,
    time INTEGER NOT NULL,
    PRIMARY KEY (owner, archive)
  );
`;

/** Indexes on added columns, made once the columns are there. */
const ADDED_INDEXES = `
  -- One row per archive entry, whatever ids its sender gave it.
  CREATE UNIQUE INDEX IF NOT EXISTS messages_by_stanza_id
    ON messages (owner, archive, stanza_id) WHERE stanza_id IS NOT NULL;
`;

/** Columns added after the first stores were written; an older file gets them on opening. */
const ADDED_COLUMNS: readonly (readonly [table: string, column: string, declaration: string])[] = [
  ['messages', 'extra', "TEXT NOT NULL DEFAULT ''"],
  ['messages', 'mentioned', 'INTEGER NOT NULL DEFAULT 0'],
  ['messages', 'counted', 'INTEGER NOT NULL DEFAULT 1'],
  ['messages', 'archive', 'TEXT'],
  ['messages', 'stanza_id', 'TEXT'],
  ['conversations', 'title', "TEXT NOT NULL DEFAULT ''"],
  ['conversations', 'draft', "TEXT NOT NULL DEFAULT ''"],
  ['conversations', 'is_hidden', 'INTEGER NOT NULL DEFAULT 0'],
  ['conversations', 'notification_status', `INTEGER NOT NULL DEFAULT ${NotificationStatus.NOTIFY}`],
];

function parseContent(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function messageOf(row: MessageRow): StoredMessage {
  return {
    messageId: row.id,
    messageUId: row.uid,
    conversationType: row.conversation_type,
    targetId: row.target_id,
    senderUserId: row.sender,
    objectName: row.object_name,
    content: parseContent(row.content),
    messageDirection: row.direction,
    sentStatus: row.sent_status,
    receivedStatus: row.received_status,
    sentTime: row.sent_time,
    receivedTime: row.received_time,
    extra: row.extra,
    isMentioned: row.mentioned !== 0,
  };
}

/** The file of an application key's store inside the database folder the page names. */
export function storeFile(dbPath: string, appkey: string): string {
  if (!/^[\w.-]+$/.test(appkey) || appkey.startsWith('.')) {
    throw new TypeError(`the application key ${JSON.stringify(appkey)} cannot name a database file`);
  }
  return path.join(dbPath, `${appkey}.sqlite`);
}

/** A conversation as `addConversation` and `updateConversation` take it; absent members stay as they are. */
export interface ConversationChanges {
  conversationTitle?: string;
  draft?: string;
  isTop?: boolean;
  isHidden?: boolean;
  notificationStatus?: number;
}

/** The members of a message a page may change, and their columns. */
export const MESSAGE_FIELDS = {
  content: 'content',
  objectName: 'object_name',
  extra: 'extra',
  sentStatus: 'sent_status',
  receivedStatus: 'received_status',
} as const;

export type MessageField = keyof typeof MESSAGE_FIELDS;

export type MessageChanges = Partial<Record<MessageField, unknown>>;

const RECEIVED_UNREAD = `direction = ${MessageDirection.RECEIVE} AND received_status = ${ReceivedStatus.UNREAD}`;

export class ImStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // NORMAL, set here rather than left to how the driver was compiled: in WAL mode a commit is in the
    // log once it returns, so a killed or crashed program loses nothing, and only a power cut or a
    // crash of the system may take back the latest commits, never corrupt the file. FULL would wait
    // for the disk at every commit, which a burst of incoming messages pays for each message.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    for (const [table, column, declaration] of ADDED_COLUMNS) {
      const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (!columns.some((c) => c.name === column)) {
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
      }
    }
    this.db.exec(ADDED_INDEXES);
    const db = this.db;
    const conversationKey =
      'owner = @owner AND conversation_type = @conversationType AND target_id = @targetId';
    this.statements = {
      // Positional parameters: binding a record by names costs a good share of an insert.
      insert: db.prepare(
        `INSERT OR IGNORE INTO messages (owner, uid, conversation_type, target_id, sender, object_name, content,
           direction, sent_status, received_status, sent_time, received_time, extra, mentioned, counted,
           archive, stanza_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      archiveMark: db.prepare('SELECT last_id, time FROM archive_marks WHERE owner = ? AND archive = ?'),
      setArchiveMark: db.prepare(
        `INSERT INTO archive_marks (owner, archive, last_id, time) VALUES (?, ?, ?, ?)
         ON CONFLICT (owner, archive) DO UPDATE SET last_id = excluded.last_id, time = excluded.time`,
      ),
      newestIn: db.prepare(
        'SELECT MAX(sent_time) AS time FROM messages WHERE owner = ? AND conversation_type = ? AND (? IS NULL OR target_id = ?)',
      ),
      message: db.prepare('SELECT * FROM messages WHERE owner = ? AND id = ?'),
      byUid: db.prepare('SELECT * FROM messages WHERE owner = ? AND uid = ? ORDER BY direction LIMIT 1'),
      setSentStatus: db.prepare('UPDATE messages SET sent_status = ? WHERE owner = ? AND id = ?'),
      replaceMessage: db.prepare(
        'UPDATE messages SET object_name = ?, content = ?, counted = ? WHERE owner = ? AND id = ?',
      ),
      settleSending: db.prepare(
        `UPDATE messages SET sent_status = ? WHERE owner = ? AND id = ? AND sent_status = ${SentStatus.SENDING}`,
      ),
      history: db.prepare(
        `SELECT * FROM messages INDEXED BY messages_by_conversation
         WHERE ${conversationKey}
           AND sent_time < @before AND (@objectName IS NULL OR object_name = @objectName)
         ORDER BY sent_time DESC, id DESC LIMIT @count`,
      ),
      historyAfter: db.prepare(
        `SELECT * FROM messages INDEXED BY messages_by_conversation
         WHERE ${conversationKey}
           AND sent_time > @after AND (@objectName IS NULL OR object_name = @objectName)
         ORDER BY sent_time ASC, id ASC LIMIT @count`,
      ),
      touch: db.prepare(
        `INSERT INTO conversations (owner, conversation_type, target_id, unread, updated_time, latest_id)
         VALUES (@owner, @conversationType, @targetId, @unread, @time, @id)
         ON CONFLICT (owner, conversation_type, target_id) DO UPDATE SET
           unread = unread + excluded.unread,
           is_hidden = 0,
           updated_time = MAX(updated_time, excluded.updated_time),
           latest_id = CASE WHEN excluded.updated_time >= updated_time THEN excluded.latest_id ELSE latest_id END`,
      ),
      ensureConversation: db.prepare(
        `INSERT OR IGNORE INTO conversations (owner, conversation_type, target_id, updated_time)
         VALUES (@owner, @conversationType, @targetId, @time)`,
      ),
      changeConversation: db.prepare(
        `UPDATE conversations SET
           title = COALESCE(@title, title),
           draft = COALESCE(@draft, draft),
           is_top = COALESCE(@isTop, is_top),
           is_hidden = COALESCE(@isHidden, is_hidden),
           notification_status = COALESCE(@notificationStatus, notification_status)
         WHERE ${conversationKey}`,
      ),
      conversation: db.prepare(
        'SELECT * FROM conversations WHERE owner = ? AND conversation_type = ? AND target_id = ?',
      ),
      conversations: db.prepare(
        'SELECT * FROM conversations WHERE owner = ? AND is_hidden = 0 ORDER BY is_top DESC, updated_time DESC',
      ),
      removeConversation: db.prepare(`DELETE FROM conversations WHERE ${conversationKey}`),
      removeConversationsOf: db.prepare(
        'DELETE FROM conversations WHERE owner = ? AND conversation_type = ?',
      ),
      removeAllConversations: db.prepare('DELETE FROM conversations WHERE owner = ?'),
      markRead: db.prepare(
        `UPDATE messages SET received_status = ${ReceivedStatus.READ}
         WHERE ${conversationKey} AND ${RECEIVED_UNREAD} AND sent_time <= @until`,
      ),
      markSentRead: db.prepare(
        `UPDATE messages SET sent_status = ${SentStatus.READ}
         WHERE ${conversationKey} AND direction = ${MessageDirection.SEND}
           AND sent_status >= ${SentStatus.SENT} AND sent_time <= @until`,
      ),
      // Both read the conversation's messages through messages_by_conversation.
      refresh: db.prepare(
        `UPDATE conversations SET
           unread = (SELECT COUNT(*) FROM messages
             WHERE ${conversationKey} AND ${RECEIVED_UNREAD} AND counted = 1),
           latest_id = (SELECT id FROM messages WHERE ${conversationKey} ORDER BY sent_time DESC, id DESC LIMIT 1)
         WHERE ${conversationKey}`,
      ),
      deleteMessage: db.prepare(
        'DELETE FROM messages WHERE owner = ? AND id = ? RETURNING conversation_type, target_id',
      ),
      clearMessages: db.prepare(`DELETE FROM messages WHERE ${conversationKey}`),
      mentioned: db.prepare(
        `SELECT * FROM messages INDEXED BY messages_by_conversation
         WHERE ${conversationKey} AND ${RECEIVED_UNREAD} AND mentioned = 1
         ORDER BY sent_time ASC, id ASC`,
      ),
      // Messages whose stored JSON holds the text; the caller then looks in the fields that count.
      containing: db.prepare(
        `SELECT * FROM messages INDEXED BY messages_by_conversation
         WHERE ${conversationKey} AND sent_time < @before AND instr(content, @text) > 0
         ORDER BY sent_time DESC, id DESC`,
      ),
      containingAny: db.prepare(
        'SELECT * FROM messages WHERE owner = @owner AND instr(content, @text) > 0 ORDER BY sent_time DESC, id DESC',
      ),
      owners: db.prepare(
        `SELECT owner, MAX(received_time) AS latest FROM messages GROUP BY owner ORDER BY latest DESC`,
      ),
      clearMessagesOf: db.prepare('DELETE FROM messages WHERE owner = ?'),
      begin: db.prepare('BEGIN'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
    };
  }

  /** The statements of `updateMessage` and `updateConversationMessages`, by their text. */
  private readonly updates = new Map<string, Database.Statement>();

  /**
   * What the messages added in this turn change in their conversations, one entry a conversation:
   * a burst of sends to one peer updates its conversation once rather than once a message. Written
   * before anything reads or changes conversations, and before the commit.
   */
  private readonly touches = new Map<string, ConversationTouch>();

  /**
   * The messages being sent, as `add` wrote them (content as its JSON), until the outcome settles
   * them: reading a row back costs more than writing its status, and nothing but another write can
   * have changed it. Every write that changes existing messages forgets them, so that a settle
   * after one reads the row again; a deleted message needs nothing, as its settle then finds no row.
   */
  private readonly sending = new Map<number, { owner: string; message: StoredMessage; content: string }>();

  private forget(messageId?: number): void {
    if (messageId === undefined) this.sending.clear();
    else this.sending.delete(messageId);
  }

  /**
   * Every write runs inside one transaction per event-loop turn, opened by the turn's first write
   * and committed in the check phase after it. A burst of sends then costs one commit, and one sync
   * of the file, instead of one per message and another per status change. Reads go through the
   * same connection and so see the open transaction: a record a write returned can be read back at
   * once. The price is durability: a crash of the process, or a commit that fails, loses the writes
   * of that one turn, although their callers were already answered. Operations of several statements
   * still run in a transaction of their own (a savepoint inside the turn's), so each one stays whole;
   * a message added stays whole with its conversation's change through `touches`.
   */
  private write<T>(run: () => T): T {
    if (!this.db.inTransaction) {
      this.statements.begin.run();
      setImmediate(this.commitTurn);
    }
    return run();
  }

  /** One operation of several statements, whole or not at all, inside the turn's transaction. */
  private transact<T>(run: () => T): T {
    return this.write(() => {
      this.touchNow();
      return this.db.transaction(run)();
    });
  }

  /**
   * Files a message in its conversation as the `touch` statement does, applied once for all the
   * turn's messages of the conversation: the unread counts add up, and the latest message is the
   * last one whose time is not before any earlier one's, as applying them one by one would leave.
   */
  private touchLater(touch: ConversationTouch): void {
    const key = `${touch.owner}\n${touch.conversationType}\n${touch.targetId}`;
    const pending = this.touches.get(key);
    if (!pending) {
      this.touches.set(key, touch);
      return;
    }
    pending.unread += touch.unread;
    if (touch.time >= pending.time) {
      pending.time = touch.time;
      pending.id = touch.id;
    }
  }

  private touchNow(): void {
    if (this.touches.size === 0) return;
    // A turn that SQLite itself rolled back took its messages along: their changes go with them.
    if (!this.db.inTransaction) {
      this.abandonTurn();
      return;
    }
    try {
      for (const touch of this.touches.values()) this.statements.touch.run(touch);
    } catch (error) {
      // The turn's messages without their conversations must not be committed.
      this.abandonTurn();
      throw error;
    } finally {
      this.touches.clear();
    }
  }

  private abandonTurn(): void {
    if (this.db.inTransaction) this.statements.rollback.run();
    this.touches.clear();
    this.forget();
  }

  /** A statement made from column names of our own, prepared once. */
  private statement(sql: string): Database.Statement {
    let statement = this.updates.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.updates.set(sql, statement);
    }
    return statement;
  }

  private readonly commitTurn = (): void => {
    if (!this.db.open || !this.db.inTransaction) return;
    try {
      this.touchNow();
      this.statements.commit.run();
    } catch (error) {
      console.error(`IM library: the writes of one turn to ${this.db.name} were lost`, error);
      this.abandonTurn();
    }
  };

  /** Stores a message and files it in its conversation; `undefined` when it was stored before. */
  add(owner: string, message: NewMessage): StoredMessage | undefined {
    return this.write(() => this.insert(owner, message));
  }

  private insert(owner: string, message: NewMessage): StoredMessage | undefined {
    const s = this.statements;
    const now = Date.now();
    const receivedStatus = message.receivedStatus ?? ReceivedStatus.UNREAD;
    const counted = message.counted !== false;
    const unread =
      message.messageDirection === MessageDirection.RECEIVE &&
      counted &&
      receivedStatus === ReceivedStatus.UNREAD;
    const content = JSON.stringify(message.content ?? null);
    const extra = message.extra ?? '';
    const result = s.insert.run(
      owner,
      message.messageUId,
      message.conversationType,
      message.targetId,
      message.senderUserId,
      message.objectName,
      content,
      message.messageDirection,
      message.sentStatus,
      receivedStatus,
      message.sentTime,
      now,
      extra,
      message.isMentioned ? 1 : 0,
      counted ? 1 : 0,
      message.stanzaId === undefined ? null : (message.archive ?? null),
      message.stanzaId ?? null,
    );
    if (result.changes === 0) return undefined;
    const id = Number(result.lastInsertRowid);
    this.touchLater({
      owner,
      conversationType: message.conversationType,
      targetId: message.targetId,
      unread: unread ? 1 : 0,
      time: message.sentTime,
      id,
    });
    // The record as reading the row back would give it, without reading it: the content is the
    // stored JSON's copy, never the caller's own object.
    const stored: StoredMessage = {
      messageId: id,
      messageUId: message.messageUId,
      conversationType: message.conversationType,
      targetId: message.targetId,
      senderUserId: message.senderUserId,
      objectName: message.objectName,
      content: parseContent(content),
      messageDirection: message.messageDirection,
      sentStatus: message.sentStatus,
      receivedStatus,
      sentTime: message.sentTime,
      receivedTime: now,
      extra,
      isMentioned: Boolean(message.isMentioned),
    };
    if (message.sentStatus === SentStatus.SENDING) {
      this.sending.set(id, { owner, message: { ...stored }, content });
    }
    return stored;
  }

  /** Where catching up on `archive` goes on from, if the store ever caught up on it. */
  archiveMark(owner: string, archive: string): ArchiveMark | undefined {
    const row = this.statements.archiveMark.get(owner, archive) as
      { last_id: string | null; time: number } | undefined;
    return row && { id: row.last_id, time: row.time };
  }

  /** Records that the store holds `archive` up to `mark`; written with the turn's messages. */
  setArchiveMark(owner: string, archive: string, mark: ArchiveMark): void {
    this.write(() => this.statements.setArchiveMark.run(owner, archive, mark.id, mark.time));
  }

  /** The time of the newest message of the owner's conversations of a type (of one only, given `targetId`); 0 without any. */
  newestTime(owner: string, conversationType: number, targetId?: string): number {
    const target = targetId ?? null;
    const row = this.statements.newestIn.get(owner, conversationType, target, target) as {
      time: number | null;
    };
    return row.time ?? 0;
  }

  message(owner: string, messageId: number): StoredMessage | undefined {
    const row = this.statements.message.get(owner, messageId) as MessageRow | undefined;
    return row && messageOf(row);
  }

  /** The message that travels under `uid`; the sent copy when both copies are stored. */
  messageByUid(owner: string, uid: string): StoredMessage | undefined {
    const row = this.statements.byUid.get(owner, uid) as MessageRow | undefined;
    return row && messageOf(row);
  }

  setSentStatus(owner: string, messageId: number, status: number): void {
    this.forget(messageId);
    this.write(() => this.statements.setSentStatus.run(status, owner, messageId));
  }

  /**
   * The outcome of sending (SENT or FAILED) for a message still being sent, and the message as it
   * then is. A receipt can come back before the client reports the stanza written (in a burst the
   * write reports queue up behind the sends): a message already RECEIVED or READ keeps that status.
   */
  settleSending(owner: string, messageId: number, status: number): StoredMessage | undefined {
    const sending = this.sending.get(messageId);
    this.sending.delete(messageId);
    const changed = this.write(() => this.statements.settleSending.run(status, owner, messageId)).changes > 0;
    if (!changed || sending?.owner !== owner) return this.message(owner, messageId);
    return { ...sending.message, content: parseContent(sending.content), sentStatus: status };
  }

  /**
   * Changes the given members of a message; false when it is not the owner's. Content is stored as
   * JSON like every message's; the conversation's unread count follows a changed received status.
   */
  updateMessage(owner: string, messageId: number, changes: MessageChanges): boolean {
    const fields = (Object.keys(changes) as MessageField[]).filter((key) => key in MESSAGE_FIELDS);
    if (fields.length === 0) return this.message(owner, messageId) !== undefined;
    const values = fields.map((key) =>
      key === 'content' ? JSON.stringify(changes[key] ?? null) : (changes[key] as string | number),
    );
    // Column names come from MESSAGE_FIELDS only; every value is a parameter.
    const assignments = fields.map((key) => `${MESSAGE_FIELDS[key]} = ?`).join(', ');
    this.forget(messageId);
    return this.transact(() => {
      const changed =
        this.statement(`UPDATE messages SET ${assignments} WHERE owner = ? AND id = ?`).run(
          ...values,
          owner,
          messageId,
        ).changes > 0;
      const message = changed ? this.message(owner, messageId) : undefined;
      if (message && fields.includes('receivedStatus'))
        this.refresh(owner, message.conversationType, message.targetId);
      return changed;
    });
  }

  /**
   * Gives a message another type and content in place (a recalled message becoming its recall
   * notification), counted among the unread as the new type is; false when it is not the owner's.
   */
  replaceMessage(
    owner: string,
    messageId: number,
    objectName: string,
    content: unknown,
    counted: boolean,
  ): boolean {
    this.forget(messageId);
    return this.transact(() => {
      const changed =
        this.statements.replaceMessage.run(
          objectName,
          JSON.stringify(content ?? null),
          counted ? 1 : 0,
          owner,
          messageId,
        ).changes > 0;
      const message = changed ? this.message(owner, messageId) : undefined;
      if (message) this.refresh(owner, message.conversationType, message.targetId);
      return changed;
    });
  }

  /** Sets one member on every message of a conversation; the number of messages changed. */
  updateConversationMessages(
    owner: string,
    conversationType: number,
    targetId: string,
    field: MessageField,
    value: unknown,
  ): number {
    const column = MESSAGE_FIELDS[field];
    const stored = field === 'content' ? JSON.stringify(value ?? null) : (value as string | number);
    this.forget();
    return this.transact(() => {
      const changes = this.statement(
        `UPDATE messages SET ${column} = ? WHERE owner = ? AND conversation_type = ? AND target_id = ?`,
      ).run(stored, owner, conversationType, targetId).changes;
      this.refresh(owner, conversationType, targetId);
      return changes;
    });
  }

  /** Deletes the owner's messages among the ids; the number deleted. */
  deleteMessages(owner: string, messageIds: readonly number[]): number {
    return this.transact(() => {
      const touched = new Map<string, [number, string]>();
      let deleted = 0;
      for (const id of messageIds) {
        const row = this.statements.deleteMessage.get(owner, id) as
          { conversation_type: number; target_id: string } | undefined;
        if (!row) continue;
        deleted += 1;
        touched.set(JSON.stringify([row.conversation_type, row.target_id]), [
          row.conversation_type,
          row.target_id,
        ]);
      }
      for (const [type, target] of touched.values()) this.refresh(owner, type, target);
      return deleted;
    });
  }

  clearMessages(owner: string, conversationType: number, targetId: string): boolean {
    return this.transact(() => {
      const key = { owner, conversationType, targetId };
      const deleted = this.statements.clearMessages.run(key).changes;
      this.refresh(owner, conversationType, targetId);
      return deleted > 0;
    });
  }

  /** Recounts a conversation's unread messages and finds its latest one again. */
  private refresh(owner: string, conversationType: number, targetId: string): void {
    this.statements.refresh.run({ owner, conversationType, targetId });
  }

  /**
   * Up to `count` messages of a conversation, newest first: those sent before `timestamp` (0 or none:
   * the latest), or with `older` false those sent after it, oldest first.
   */
  history(
    owner: string,
    query: {
      conversationType: number;
      targetId: string;
      timestamp?: number;
      count?: number;
      objectName?: string;
      older?: boolean;
    },
  ): StoredMessage[] {
    const count = Number.isInteger(query.count) && query.count! > 0 ? query.count! : 20;
    const timestamp = Number(query.timestamp) || 0;
    const params = {
      owner,
      conversationType: query.conversationType,
      targetId: query.targetId,
      objectName: query.objectName || null,
      count,
    };
    const rows =
      query.older === false
        ? this.statements.historyAfter.all({ ...params, after: timestamp })
        : this.statements.history.all({
            ...params,
            before: timestamp > 0 ? timestamp : Number.MAX_SAFE_INTEGER,
          });
    return (rows as MessageRow[]).map(messageOf);
  }

  /**
   * Messages whose stored content holds `text`, newest first, sent before `timestamp` (0: any time),
   * in one conversation or, without one, in all of the owner's. `matches` decides on each candidate.
   */
  search(
    owner: string,
    text: string,
    matches: (message: StoredMessage) => boolean,
    where?: { conversationType: number; targetId: string; timestamp?: number },
  ): StoredMessage[] {
    // Content is stored as JSON: look for the text as JSON writes it inside a string.
    const needle = JSON.stringify(text).slice(1, -1);
    const rows = where
      ? this.statements.containing.all({
          owner,
          conversationType: where.conversationType,
          targetId: where.targetId,
          before: Number(where.timestamp) > 0 ? Number(where.timestamp) : Number.MAX_SAFE_INTEGER,
          text: needle,
        })
      : this.statements.containingAny.all({ owner, text: needle });
    return (rows as MessageRow[]).map(messageOf).filter(matches);
  }

  /** The unread received messages of a conversation that mention the owner, oldest first. */
  unreadMentioned(owner: string, conversationType: number, targetId: string): StoredMessage[] {
    return (this.statements.mentioned.all({ owner, conversationType, targetId }) as MessageRow[]).map(
      messageOf,
    );
  }

  private conversationOf(owner: string, row: ConversationRow): StoredConversation {
    return {
      conversationType: row.conversation_type,
      targetId: row.target_id,
      conversationTitle: row.title,
      draft: row.draft,
      unreadMessageCount: row.unread,
      isTop: row.is_top !== 0,
      isHidden: row.is_hidden !== 0,
      notificationStatus: row.notification_status,
      sentTime: row.updated_time,
      latestMessage: row.latest_id === null ? undefined : this.message(owner, row.latest_id),
    };
  }

  conversation(owner: string, conversationType: number, targetId: string): StoredConversation | undefined {
    this.touchNow();
    const row = this.statements.conversation.get(owner, conversationType, targetId) as
      ConversationRow | undefined;
    return row && this.conversationOf(owner, row);
  }

  /** Pinned first, then the most recent; only the given types when any are given; hidden ones left out. */
  conversations(owner: string, types?: readonly number[]): StoredConversation[] {
    this.touchNow();
    const rows = this.statements.conversations.all(owner) as ConversationRow[];
    const wanted = types && types.length > 0 ? new Set(types.map(Number)) : undefined;
    return rows
      .filter((row) => !wanted || wanted.has(row.conversation_type))
      .map((row) => this.conversationOf(owner, row));
  }

  /** Changes a conversation, making it first when `create` is set; false when there is none to change. */
  changeConversation(
    owner: string,
    conversationType: number,
    targetId: string,
    changes: ConversationChanges,
    create = false,
  ): boolean {
    const bit = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);
    return this.transact(() => {
      const key = { owner, conversationType, targetId };
      if (create) this.statements.ensureConversation.run({ ...key, time: Date.now() });
      return (
        this.statements.changeConversation.run({
          ...key,
          title: changes.conversationTitle ?? null,
          draft: changes.draft ?? null,
          isTop: bit(changes.isTop),
          isHidden: bit(changes.isHidden),
          notificationStatus: changes.notificationStatus ?? null,
        }).changes > 0
      );
    });
  }

  removeConversation(owner: string, conversationType: number, targetId: string): boolean {
    return this.write(() => {
      this.touchNow();
      return this.statements.removeConversation.run({ owner, conversationType, targetId }).changes > 0;
    });
  }

  /** Removes the owner's conversations of the given types (all of them without types); messages stay. */
  removeConversations(owner: string, types?: readonly number[]): number {
    return this.transact(() => {
      if (!types || types.length === 0) return this.statements.removeAllConversations.run(owner).changes;
      return types.reduce(
        (sum, type) => sum + this.statements.removeConversationsOf.run(owner, type).changes,
        0,
      );
    });
  }

  clearUnread(owner: string, conversationType: number, targetId: string): boolean {
    return this.clearUnreadUntil(owner, conversationType, targetId, Number.MAX_SAFE_INTEGER);
  }

  /** Marks the conversation's received messages up to `until` read; false when there is no conversation. */
  clearUnreadUntil(owner: string, conversationType: number, targetId: string, until: number): boolean {
    this.forget();
    return this.transact(() => {
      const key = { owner, conversationType, targetId };
      this.statements.markRead.run({ ...key, until });
      this.refresh(owner, conversationType, targetId);
      return this.conversation(owner, conversationType, targetId) !== undefined;
    });
  }

  /** Marks the owner's sent messages of a conversation up to `until` read by the peer; how many. */
  markSentRead(owner: string, conversationType: number, targetId: string, until: number): number {
    this.forget();
    return this.write(
      () => this.statements.markSentRead.run({ owner, conversationType, targetId, until }).changes,
    );
  }

  /** The users with messages in this store, the most recently active first. */
  owners(): string[] {
    return (this.statements.owners.all() as { owner: string }[]).map((row) => row.owner);
  }

  /** Removes every message and conversation of the owner; other users' stay. */
  clearOwner(owner: string): void {
    this.transact(() => {
      this.statements.clearMessagesOf.run(owner);
      this.statements.removeAllConversations.run(owner);
    });
  }

  /** False once closed, as a store is when another application key's takes its place. */
  get open(): boolean {
    return this.db.open;
  }

  /** Commits the writes of the current turn, then closes the file. */
  close(): void {
    this.commitTurn();
    this.forget();
    this.db.close();
  }
}
