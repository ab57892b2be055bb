/**
 * The IM library's local store: messages and conversations in one SQLite file per application key,
 * each row owned by the user who was signed in when it arrived, so that two accounts on one machine
 * never see each other's history. Synchronous, because the library answers the page at once.
 */
import Database from 'better-sqlite3';
import * as fs from 'fs';
import * as path from 'path';

/**
 * These numbers are written into the `direction` column and built into the `markRead` statement,
 * so changing one would make rows already on disk mean something else.
 */
export const MessageDirection = { SEND: 1, RECEIVE: 2 } as const;
export const SentStatus = { SENDING: 10, FAILED: 20, SENT: 30 } as const;
export const ReceivedStatus = { UNREAD: 0, READ: 1 } as const;

export interface StoredMessage {
  /**
   * The row id in the local file. Owners share one sequence, so lookups pair it with the owner.
   */
  messageId: number;
  /** The id the message travels under; the same on both sides of a conversation. */
  messageUId: string;
  conversationType: number;
  targetId: string;
  senderUserId: string;
  objectName: string;
  /** The message's content as the sender gave it (a record for a text message: `{ content }`). */
  content: unknown;
  messageDirection: number;
  sentStatus: number;
  receivedStatus: number;
  sentTime: number;
  /**
   * Taken from this machine's clock when the row is added, while `sentTime` is whatever the caller
   * passed. Ordering and paging use `sentTime`.
   */
  receivedTime: number;
}

export interface StoredConversation {
  conversationType: number;
  targetId: string;
  unreadMessageCount: number;
  isTop: boolean;
  /**
   * The highest sent time filed in the conversation so far, from `updated_time`; a late arrival
   * with an older time does not lower it.
   */
  sentTime: number;
  latestMessage: StoredMessage | undefined;
}

/**
 * What a caller supplies to `add`, which fills in the rest itself: the row id, the received status
 * and the received time.
 */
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
}

interface ConversationRow {
  conversation_type: number;
  target_id: string;
  unread: number;
  is_top: number;
  updated_time: number;
  latest_id: number | null;
}

/**
 * Runs at every open. `IF NOT EXISTS` leaves existing tables as they are, so a column added here
 * does not reach a file that already has the table. The unique index includes `direction`, so one
 * owner can hold the same uid twice, once sent and once received, as when a user writes to
 * himself.
 */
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
    received_time INTEGER NOT NULL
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
    PRIMARY KEY (owner, conversation_type, target_id)
  );
`;

function parseContent(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Text that is not valid JSON comes back as it stands, so one odd row does not make a whole
    // history query throw.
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
  };
}

/** The file of an application key's store inside the database folder the page names. */
export function storeFile(dbPath: string, appkey: string): string {
  // The pattern admits no path separator, and the leading dot is refused separately because `..`
  // would pass the pattern. A key such as `app-1.test` gives `app-1.test.sqlite`, directly inside
  // `dbPath`.
  if (!/^[\w.-]+$/.test(appkey) || appkey.startsWith('.')) {
    throw new TypeError(`the application key ${JSON.stringify(appkey)} cannot name a database file`);
  }
  return path.join(dbPath, `${appkey}.sqlite`);
}

export class ImStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(file: string) {
    // better-sqlite3 creates a missing file but not a missing folder, so the folder has to exist
    // before the open.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // The tables and indexes must exist before the statements below are prepared, because SQLite
    // resolves their names at that point.
    this.db.exec(SCHEMA);
    const db = this.db;
    this.statements = {
      insert: db.prepare(
        `INSERT OR IGNORE INTO messages (owner, uid, conversation_type, target_id, sender, object_name, content,
           direction, sent_status, received_status, sent_time, received_time)
         VALUES (@owner, @uid, @conversationType, @targetId, @sender, @objectName, @content,
           @direction, @sentStatus, @receivedStatus, @sentTime, @receivedTime)`,
      ),
      message: db.prepare('SELECT * FROM messages WHERE owner = ? AND id = ?'),
      setSentStatus: db.prepare('UPDATE messages SET sent_status = ? WHERE owner = ? AND id = ?'),
      history: db.prepare(
        `SELECT * FROM messages INDEXED BY messages_by_conversation
         WHERE owner = @owner AND conversation_type = @conversationType AND target_id = @targetId
           AND sent_time < @before AND (@objectName IS NULL OR object_name = @objectName)
         ORDER BY sent_time DESC, id DESC LIMIT @count`,
      ),
      historyAfter: db.prepare(
        `SELECT * FROM messages INDEXED BY messages_by_conversation
         WHERE owner = @owner AND conversation_type = @conversationType AND target_id = @targetId
           AND sent_time > @after AND (@objectName IS NULL OR object_name = @objectName)
         ORDER BY sent_time ASC, id ASC LIMIT @count`,
      ),
      touch: db.prepare(
        `INSERT INTO conversations (owner, conversation_type, target_id, unread, updated_time, latest_id)
         VALUES (@owner, @conversationType, @targetId, @unread, @time, @id)
         ON CONFLICT (owner, conversation_type, target_id) DO UPDATE SET
           unread = unread + excluded.unread,
           updated_time = MAX(updated_time, excluded.updated_time),
           latest_id = CASE WHEN excluded.updated_time >= updated_time THEN excluded.latest_id ELSE latest_id END`,
      ),
      conversation: db.prepare(
        'SELECT * FROM conversations WHERE owner = ? AND conversation_type = ? AND target_id = ?',
      ),
      conversations: db.prepare(
        'SELECT * FROM conversations WHERE owner = ? ORDER BY is_top DESC, updated_time DESC',
      ),
      clearUnread: db.prepare(
        'UPDATE conversations SET unread = 0 WHERE owner = ? AND conversation_type = ? AND target_id = ?',
      ),
      markRead: db.prepare(
        `UPDATE messages SET received_status = ${ReceivedStatus.READ}
         WHERE owner = ? AND conversation_type = ? AND target_id = ? AND direction = ${MessageDirection.RECEIVE}`,
      ),
    };
  }

  /** Stores a message and files it in its conversation; `undefined` when it was stored before. */
  add(owner: string, message: NewMessage): StoredMessage | undefined {
    const s = this.statements;
    // The message row and its conversation row are committed together; if either write throws,
    // both are rolled back, so the unread count cannot drift from the stored messages.
    return this.db.transaction(() => {
      const now = Date.now();
      const received = message.messageDirection === MessageDirection.RECEIVE;
      const result = s.insert.run({
        owner,
        uid: message.messageUId,
        conversationType: message.conversationType,
        targetId: message.targetId,
        sender: message.senderUserId,
        objectName: message.objectName,
        content: JSON.stringify(message.content ?? null),
        direction: message.messageDirection,
        sentStatus: message.sentStatus,
        receivedStatus: ReceivedStatus.UNREAD,
        sentTime: message.sentTime,
        receivedTime: now,
      });
      // The insert ignores a row whose owner, uid and direction are already there. Leaving before
      // `touch` keeps a repeated delivery from raising the unread count a second time.
      if (result.changes === 0) return undefined;
      const id = Number(result.lastInsertRowid);
      // Creates the conversation or updates it. The right-hand sides in the update see the old
      // row, so the latest message is chosen against the previous `updated_time`. With 1005
      // stored, a message sent at 1003 adds to unread but leaves the time and latest id alone; one
      // sent at 1005 replaces the latest id, because ties go to the newer row.
      s.touch.run({
        owner,
        conversationType: message.conversationType,
        targetId: message.targetId,
        unread: received ? 1 : 0,
        time: message.sentTime,
        id,
      });
      // Reads the row back, so the caller gets the content as it survives the JSON round trip, the
      // same as a later history query gives.
      return this.message(owner, id);
    })();
  }

  message(owner: string, messageId: number): StoredMessage | undefined {
    // The owner is part of the condition, so an id belonging to another user yields `undefined`.
    const row = this.statements.message.get(owner, messageId) as MessageRow | undefined;
    return row && messageOf(row);
  }

  setSentStatus(owner: string, messageId: number, status: number): void {
    // Changes nothing, without an error, when the owner has no message with that id.
    this.statements.setSentStatus.run(status, owner, messageId);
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
    // A missing, fractional, zero or negative count falls back to 20.
    const count = Number.isInteger(query.count) && query.count! > 0 ? query.count! : 20;
    // Missing or non-numeric values become 0. Going back, that means no upper bound; going
    // forward, it starts from the oldest message sent after 0.
    const timestamp = Number(query.timestamp) || 0;
    const params = {
      owner,
      conversationType: query.conversationType,
      targetId: query.targetId,
      objectName: query.objectName || null,
      count,
    };
    // Both bounds exclude the timestamp itself, so passing the sent time of the last message
    // received does not return that message again. For sent times 1001 to 1004, a timestamp of
    // 1003 gives 1002 and 1001 going back, and 1004 going forward.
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
   * Costs one more query per conversation to load its latest message, under the same owner as the
   * row.
   */
  private conversationOf(owner: string, row: ConversationRow): StoredConversation {
    return {
      conversationType: row.conversation_type,
      targetId: row.target_id,
      unreadMessageCount: row.unread,
      isTop: row.is_top !== 0,
      sentTime: row.updated_time,
      latestMessage: row.latest_id === null ? undefined : this.message(owner, row.latest_id),
    };
  }

  conversation(owner: string, conversationType: number, targetId: string): StoredConversation | undefined {
    const row = this.statements.conversation.get(owner, conversationType, targetId) as
      ConversationRow | undefined;
    return row && this.conversationOf(owner, row);
  }

  /** Pinned first, then the most recent; only the given types when any are given. */
  conversations(owner: string, types?: readonly number[]): StoredConversation[] {
    const rows = this.statements.conversations.all(owner) as ConversationRow[];
    // An empty list counts as no filter, not as a filter matching nothing. Types are converted
    // with `Number` because the set compares strictly with the integer column.
    const wanted = types && types.length > 0 ? new Set(types.map(Number)) : undefined;
    return rows
      .filter((row) => !wanted || wanted.has(row.conversation_type))
      .map((row) => this.conversationOf(owner, row));
  }

  clearUnread(owner: string, conversationType: number, targetId: string): boolean {
    return this.db.transaction(() => {
      this.statements.markRead.run(owner, conversationType, targetId);
      // The result reflects matched conversation rows, not messages: it is true for an existing
      // conversation even when its unread count was already 0, and false when there is no such
      // conversation.
      return this.statements.clearUnread.run(owner, conversationType, targetId).changes > 0;
    })();
  }

  close(): void {
    // The prepared statements belong to this connection and throw once it is closed, so further
    // use needs a new `ImStore`.
    this.db.close();
  }
}
