/*
 * Runs the message store against real SQLite files in temporary directories, which a file-wide
 * hook removes after every test. Messages come from one numbered builder and go in through `add`;
 * the expectations then read them back through the store's own queries, so what is checked is the
 * store's answers rather than its tables. Where the moment of writing matters, a second connection
 * to the same file counts the rows that have really been committed. The cases go from querying and
 * duplicates, through changes and upgrading an older file, to writes grouped by turn and the
 * outcome of sending.
 */
import Database from 'better-sqlite3';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { ImStore, MessageDirection, SentStatus, storeFile, type NewMessage } from './im-store';

/**
 * Directories the tests have made. Each is pushed before its store is opened, so it is removed
 * even when opening throws.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none;
  // `force` keeps a directory that is already gone from failing the hook.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function openStore(): ImStore {
  // `mkdtempSync` adds a random suffix, so tests that use the same application key still get
  // separate files.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-im-store-'));
  dirs.push(dir);
  return new ImStore(storeFile(dir, 'unit'));
}

/**
 * One number sets the id, the text and the sent time: `message(3)` is `uid-3`, `text 3`, sent at
 * 1003, so a higher number is also a later message. `changes` is spread last and overrides any
 * default.
 */
const message = (n: number, changes: Partial<NewMessage> = {}): NewMessage => ({
  messageUId: `uid-${n}`,
  conversationType: 1,
  targetId: 'bob',
  senderUserId: 'bob',
  objectName: 'VT:TxtMsg',
  content: { content: `text ${n}` },
  messageDirection: MessageDirection.RECEIVE,
  sentStatus: SentStatus.SENT,
  sentTime: 1000 + n,
  ...changes,
});

const texts = (messages: { content: unknown }[]) =>
  messages.map((m) => (m.content as { content: string }).content);

describe('the IM store', () => {
  // The stored times are 1001 to 1004. A `timestamp` of 0 sets no bound, so the first row gets 4
  // and 3. A bound leaves out the message at that very time: before 1003 come 2 and 1. With
  // `older: false` the order turns round, so after 1001 come 2 and then 3, oldest first.
  it.each([
    ['the latest 2', { timestamp: 0, count: 2 }, ['text 4', 'text 3']],
    ['the 2 before a time', { timestamp: 1003, count: 2 }, ['text 2', 'text 1']],
    ['the 2 after a time', { timestamp: 1001, count: 2, older: false }, ['text 2', 'text 3']],
    ['one object name', { objectName: 'VT:ImgMsg' }, ['text 2']],
  ])('serves %s of a conversation', (_, query, expected) => {
    const store = openStore();
    for (const n of [1, 2, 3, 4]) store.add('alice', message(n, n === 2 ? { objectName: 'VT:ImgMsg' } : {}));
    // This message differs in its target and the next one in its owner. Both are later than 1004,
    // so either would head the latest 2 if a query let it through.
    store.add('alice', message(9, { targetId: 'carol' }));
    store.add('carol', message(8));
    expect(texts(store.history('alice', { conversationType: 1, targetId: 'bob', ...query }))).toEqual(
      expected,
    );
  });

  // The test reaches into the store's `db` field through a cast, so renaming that field passes the
  // type checker and fails here at run time.
  it('writes ahead to a log and syncs at NORMAL, whatever the driver was compiled with', () => {
    const store = openStore();
    // Both are settings of the store's own connection: another connection would show the defaults.
    const db = (store as unknown as { db: Database.Database }).db;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 1 is NORMAL.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
  });

  it('stores a message delivered twice once, and counts only received messages as unread', () => {
    const store = openStore();
    expect(store.add('alice', message(1))).toBeDefined();
    // A message already stored under its id answers undefined, which is how a caller tells a
    // repeat from a new message.
    expect(store.add('alice', message(1))).toBeUndefined();
    store.add('alice', message(2, { messageDirection: MessageDirection.SEND, senderUserId: 'alice' }));
    // Message 1 counts once despite its second delivery. Message 2, sent by the owner, adds
    // nothing to the count but still becomes the latest, at 1002 against 1001.
    expect(store.conversation('alice', 1, 'bob')).toMatchObject({
      unreadMessageCount: 1,
      latestMessage: { messageUId: 'uid-2', messageDirection: MessageDirection.SEND },
    });
    expect(store.clearUnread('alice', 1, 'bob')).toBe(true);
    expect(store.conversation('alice', 1, 'bob')?.unreadMessageCount).toBe(0);
    // History is newest first, so index 1 is the received message 1, which clearing the
    // conversation has marked as read.
    expect(store.history('alice', { conversationType: 1, targetId: 'bob' })[1]).toMatchObject({
      receivedStatus: 1,
    });
  });

  it('stores one row per archive entry, whatever ids its copies carry, and the same id of another archive apart', () => {
    const store = openStore();
    const entry = { archive: 'alice@example.org', stanzaId: 'entry-1' };
    expect(store.add('alice', message(1, entry))).toBeDefined();
    // The same entry read back from the archive, under the id the archive gave a message without one.
    expect(store.add('alice', message(2, entry))).toBeUndefined();
    // An entry is known by owner, archive and stanza id together: here the archive differs and on
    // the next line the owner, so both are stored, while message 2 was refused in spite of its new
    // `uid-2`.
    expect(store.add('alice', message(3, { ...entry, archive: 'lobby@rooms.example.org' }))).toBeDefined();
    expect(store.add('bob', message(4, entry))).toBeDefined();
    expect(texts(store.history('alice', { conversationType: 1, targetId: 'bob' }))).toEqual([
      'text 3',
      'text 1',
    ]);
  });

  it('lists the most recent conversation first and keeps each user its own', () => {
    const store = openStore();
    store.add('alice', message(1));
    store.add('alice', message(5, { targetId: 'carol', senderUserId: 'carol' }));
    // Dave's conversation also has bob as its target, so the two lists stay apart by owner alone.
    store.add('dave', message(7));
    expect(store.conversations('alice').map((c) => c.targetId)).toEqual(['carol', 'bob']);
    expect(store.conversations('dave').map((c) => c.targetId)).toEqual(['bob']);
    expect(store.conversations('alice', [3])).toEqual([]);
  });

  // The key becomes part of a file path: `../up`, joined to the directory, would name a file
  // outside it. `%j` prints the key as JSON in the test's name.
  it.each(['../up', 'a/b', '.hidden', ''])('refuses the application key %j as a file name', (appkey) => {
    expect(() => storeFile('/tmp', appkey)).toThrow(TypeError);
  });
});

describe('changes to stored messages and conversations', () => {
  // The assertion holds as long as `n` is new to the store, since `add` answers undefined for a
  // repeat.
  const received = (store: ImStore, n: number, changes: Partial<NewMessage> = {}) =>
    store.add('alice', message(n, changes))!;

  // Each row starts from three unread messages at 1001 to 1003. Reading up to 1002 includes the
  // message at 1002, which leaves message 3 as the one unread. Clearing the messages keeps the
  // conversation itself, with a count of 0 and no latest message.
  it.each([
    [
      'deleting the latest message',
      (s: ImStore, ids: number[]) => s.deleteMessages('alice', [ids[2]]),
      2,
      'uid-2',
    ],
    ['reading up to a time', (s: ImStore) => s.clearUnreadUntil('alice', 1, 'bob', 1002), 1, 'uid-3'],
    [
      'marking one message read',
      (s: ImStore, ids: number[]) => s.updateMessage('alice', ids[0], { receivedStatus: 1 }),
      2,
      'uid-3',
    ],
    ['clearing the conversation', (s: ImStore) => s.clearMessages('alice', 1, 'bob'), 0, undefined],
  ])('recounts unread and finds the latest message again after %s', (_, change, unread, latest) => {
    const store = openStore();
    const ids = [1, 2, 3].map((n) => received(store, n).messageId);
    change(store, ids);
    expect(store.conversation('alice', 1, 'bob')).toMatchObject({ unreadMessageCount: unread });
    expect(store.conversation('alice', 1, 'bob')?.latestMessage?.messageUId).toBe(latest);
  });

  it('leaves uncounted messages out of the unread count, also when recounting', () => {
    const store = openStore();
    received(store, 1, { counted: false });
    received(store, 2);
    expect(store.conversation('alice', 1, 'bob')?.unreadMessageCount).toBe(1);
    // No message is as old as time 0, so nothing becomes read, but the count is worked out anew.
    // It must stay 1; a recount that forgot the `counted` flag would give 2.
    store.clearUnreadUntil('alice', 1, 'bob', 0);
    expect(store.conversation('alice', 1, 'bob')?.unreadMessageCount).toBe(1);
  });

  it("changes only the owner's rows", () => {
    const store = openStore();
    const alices = received(store, 1);
    store.add('dave', message(1));
    // The id is that of Alice's row, passed with Dave as owner: a row id alone gives no access,
    // and the calls answer false and 0 instead of throwing.
    expect(store.updateMessage('dave', alices.messageId, { extra: 'x' })).toBe(false);
    expect(store.deleteMessages('dave', [alices.messageId])).toBe(0);
    store.clearOwner('dave');
    expect(store.message('alice', alices.messageId)).toMatchObject({ extra: '' });
    expect(store.conversations('dave')).toEqual([]);
    expect(store.owners()).toEqual(['alice']);
  });

  it('keeps a hidden conversation out of the list until its next message', () => {
    const store = openStore();
    received(store, 1);
    store.changeConversation('alice', 1, 'bob', { isHidden: true, isTop: true });
    expect(store.conversations('alice')).toEqual([]);
    // The new message clears `isHidden` but leaves `isTop` as it was set.
    received(store, 2);
    expect(store.conversations('alice')).toEqual([expect.objectContaining({ isHidden: false, isTop: true })]);
  });

  it('opens a store written before the later columns, keeping its messages', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-im-store-'));
    dirs.push(dir);
    const file = storeFile(dir, 'old');
    const old = new Database(file);
    // These tables lack the columns for the extra text, mentions, notification status and archive
    // entries. The rows are given by position with explicit ids, so that `latest_id` and the
    // lookups below can count on message 1.
    old.exec(`CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, owner TEXT NOT NULL, uid TEXT NOT NULL,
      conversation_type INTEGER NOT NULL, target_id TEXT NOT NULL, sender TEXT NOT NULL, object_name TEXT NOT NULL,
      content TEXT NOT NULL, direction INTEGER NOT NULL, sent_status INTEGER NOT NULL, received_status INTEGER NOT NULL,
      sent_time INTEGER NOT NULL, received_time INTEGER NOT NULL);
      CREATE TABLE conversations (owner TEXT NOT NULL, conversation_type INTEGER NOT NULL, target_id TEXT NOT NULL,
      unread INTEGER NOT NULL DEFAULT 0, is_top INTEGER NOT NULL DEFAULT 0, updated_time INTEGER NOT NULL,
      latest_id INTEGER, PRIMARY KEY (owner, conversation_type, target_id));
      INSERT INTO messages VALUES (1, 'alice', 'u1', 1, 'bob', 'bob', 'VT:TxtMsg', '{"content":"old"}', 2, 30, 0, 5, 5);
      INSERT INTO conversations VALUES ('alice', 1, 'bob', 1, 0, 5, 1);`);
    old.close();
    const store = new ImStore(file);
    // Fields that the old row never had read as their defaults.
    expect(store.message('alice', 1)).toMatchObject({
      content: { content: 'old' },
      extra: '',
      isMentioned: false,
    });
    expect(store.conversation('alice', 1, 'bob')).toMatchObject({
      unreadMessageCount: 1,
      notificationStatus: 1,
    });
    // Catching up on it goes on from its newest message, and keeps archive entries apart from then on.
    expect(store.newestTime('alice', 1)).toBe(5);
    expect(store.archiveMark('alice', 'alice@example.org')).toBeUndefined();
    store.setArchiveMark('alice', 'alice@example.org', { id: 'entry-1', time: 6 });
    expect(store.archiveMark('alice', 'alice@example.org')).toEqual({ id: 'entry-1', time: 6 });
    const entry = { archive: 'alice@example.org', stanzaId: 'entry-1' };
    // The old row is `u1`, so `uid-1` is no repeat. The next `add` shares its archive entry and is
    // refused, as in a newly made store.
    expect(store.add('alice', message(1, entry))).toBeDefined();
    expect(store.add('alice', message(2, entry))).toBeUndefined();
    store.close();
  });
});

describe('the writes of one turn', () => {
  // Immediates run in the order they were queued, after pending microtasks, so work put off in
  // either way before this call is done by the time the promise resolves.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  // A separate connection sees committed rows alone, whereas the store's own connection also sees
  // what it has yet to commit. It is closed in `finally`, so a failing query leaves no reader
  // open.
  const storedCount = (file: string) => {
    const reader = new Database(file, { readonly: true });
    try {
      return (reader.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
    } finally {
      reader.close();
    }
  };

  function openFile(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-im-store-'));
    dirs.push(dir);
    return storeFile(dir, 'unit');
  }

  it('are read back at once, and reach the file in the next turn', async () => {
    const file = openFile();
    const store = new ImStore(file);
    const added = store.add('alice', message(1))!;
    expect(store.message('alice', added.messageId)).toEqual(added);
    expect(store.conversation('alice', 1, 'bob')?.unreadMessageCount).toBe(1);
    // The store already answers with the message, while the file still shows none.
    expect(storedCount(file)).toBe(0);
    await nextTurn();
    expect(storedCount(file)).toBe(1);
    store.add('alice', message(2));
    // Closing must not lose the writes of the current turn: message 2 is added without waiting,
    // and the file has both afterwards.
    store.close();
    expect(storedCount(file)).toBe(2);
  });

  it('file their messages in the conversation as one by one, whatever comes between', () => {
    const store = openStore();
    // Sent times out of order: the latest is the newest one, the last of equals.
    for (const [n, time] of [
      [1, 1005],
      [2, 1003],
      [3, 1005],
      [4, 1001],
    ]) {
      store.add('alice', message(n, { sentTime: time }));
    }
    // Message 1 leads at 1005, message 2 is older, message 3 ties at 1005 and takes over, and
    // message 4 is older again. All four count as unread, whatever their order.
    expect(store.conversation('alice', 1, 'bob')).toMatchObject({
      unreadMessageCount: 4,
      latestMessage: { messageUId: 'uid-3' },
    });
    store.add('alice', message(5));
    // Clearing in the middle of a turn has to cover message 5, added just before it, and leave
    // message 6 alone, hence a count of 1.
    store.clearUnread('alice', 1, 'bob');
    store.add('alice', message(6, { sentTime: 2000 }));
    expect(store.conversation('alice', 1, 'bob')?.unreadMessageCount).toBe(1);
    store.add('alice', message(7, { targetId: 'carol' }));
    // The removal has to find a conversation that was created in this same turn.
    expect(store.removeConversation('alice', 1, 'carol')).toBe(true);
    expect(store.conversations('alice').map((c) => c.targetId)).toEqual(['bob']);
  });

  it('keep the others of the turn when one write fails', async () => {
    const file = openFile();
    const store = new ImStore(file);
    const added = store.add('alice', message(1))!;
    // The refused null throws to the caller and undoes no more than this update: message 1,
    // written before it, and message 2, written after it, both reach the file.
    expect(() => store.updateMessage('alice', added.messageId, { sentStatus: null })).toThrow();
    store.add('alice', message(2));
    await nextTurn();
    expect(storedCount(file)).toBe(2);
    expect(store.message('alice', added.messageId)?.sentStatus).toBe(SentStatus.SENT);
    store.close();
  });
});

describe('the outcome of sending', () => {
  // The id is always `uid-1`, so a second call on one store works only once the first message has
  // been deleted.
  const sending = (store: ImStore) =>
    store.add(
      'alice',
      message(1, {
        messageDirection: MessageDirection.SEND,
        senderUserId: 'alice',
        sentStatus: SentStatus.SENDING,
      }),
    )!;

  it('settles a message being sent, as it is stored', () => {
    const store = openStore();
    const sent = sending(store);
    const settled = store.settleSending('alice', sent.messageId, SentStatus.SENT);
    expect(settled).toEqual({ ...sent, sentStatus: SentStatus.SENT });
    expect(store.message('alice', sent.messageId)).toEqual(settled);
  });

  // Settling as sent must not take a message back from received, nor answer with the record as it
  // stood before its extra changed.
  it.each([
    [
      'a receipt that came first',
      (s: ImStore, id: number) => s.setSentStatus('alice', id, SentStatus.RECEIVED),
      { sentStatus: SentStatus.RECEIVED },
    ],
    [
      'a change of its extra',
      (s: ImStore, id: number) => s.updateMessage('alice', id, { extra: 'kept' }),
      { sentStatus: SentStatus.SENT, extra: 'kept' },
    ],
  ])('answers with the message as it is after %s', (_, change, expected) => {
    const store = openStore();
    const sent = sending(store);
    change(store, sent.messageId);
    expect(store.settleSending('alice', sent.messageId, SentStatus.SENT)).toMatchObject(expected);
    expect(store.message('alice', sent.messageId)).toMatchObject(expected);
  });

  it('answers nothing for a message deleted meanwhile, or one of another user', () => {
    const store = openStore();
    const deleted = sending(store);
    store.deleteMessages('alice', [deleted.messageId]);
    expect(store.settleSending('alice', deleted.messageId, SentStatus.SENT)).toBeUndefined();
    // The earlier message is deleted, so the same id can be stored again. Dave's attempt to settle
    // it as failed leaves it at sending.
    const other = sending(store);
    expect(store.settleSending('dave', other.messageId, SentStatus.FAILED)).toBeUndefined();
    expect(store.message('alice', other.messageId)?.sentStatus).toBe(SentStatus.SENDING);
  });
});
