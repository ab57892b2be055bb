/*
 * Exercises the store against real SQLite files in temporary folders instead of a mock. Each test
 * opens a fresh store, fills it with messages from a small builder, then checks what the queries
 * return. The builder derives the id, text and sent time from one number, so a higher number means
 * a later message, and expected results can be read straight from the numbers. The folders collect
 * in a shared list that is emptied after each test.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { ImStore, MessageDirection, SentStatus, storeFile, type NewMessage } from './im-store';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the paths and empties the list in one step, so the next test starts
  // with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function openStore(): ImStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-im-store-'));
  dirs.push(dir);
  return new ImStore(storeFile(dir, 'unit'));
}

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
  it.each([
    ['the latest 2', { timestamp: 0, count: 2 }, ['text 4', 'text 3']],
    ['the 2 before a time', { timestamp: 1003, count: 2 }, ['text 2', 'text 1']],
    ['the 2 after a time', { timestamp: 1001, count: 2, older: false }, ['text 2', 'text 3']],
    ['one object name', { objectName: 'VT:ImgMsg' }, ['text 2']],
  ])('serves %s of a conversation', (_, query, expected) => {
    const store = openStore();
    for (const n of [1, 2, 3, 4]) store.add('alice', message(n, n === 2 ? { objectName: 'VT:ImgMsg' } : {}));
    // Two decoys: the same owner with another target, and another owner with the same target.
    // Either would show up in the results if the query dropped one of those conditions.
    store.add('alice', message(9, { targetId: 'carol' }));
    store.add('carol', message(8));
    expect(texts(store.history('alice', { conversationType: 1, targetId: 'bob', ...query }))).toEqual(
      expected,
    );
  });

  it('stores a message delivered twice once, and counts only received messages as unread', () => {
    const store = openStore();
    expect(store.add('alice', message(1))).toBeDefined();
    expect(store.add('alice', message(1))).toBeUndefined();
    store.add('alice', message(2, { messageDirection: MessageDirection.SEND, senderUserId: 'alice' }));
    expect(store.conversation('alice', 1, 'bob')).toMatchObject({
      unreadMessageCount: 1,
      latestMessage: { messageUId: 'uid-2', messageDirection: MessageDirection.SEND },
    });
    expect(store.clearUnread('alice', 1, 'bob')).toBe(true);
    expect(store.conversation('alice', 1, 'bob')?.unreadMessageCount).toBe(0);
    // History runs newest first, so index 1 is `uid-1`, the received message; index 0 is the sent
    // one, which `clearUnread` does not mark.
    expect(store.history('alice', { conversationType: 1, targetId: 'bob' })[1]).toMatchObject({
      receivedStatus: 1,
    });
  });

  it('lists the most recent conversation first and keeps each user its own', () => {
    const store = openStore();
    store.add('alice', message(1));
    store.add('alice', message(5, { targetId: 'carol', senderUserId: 'carol' }));
    // Dave's target is also `bob`, so only the owner separates his conversation from Alice's.
    store.add('dave', message(7));
    expect(store.conversations('alice').map((c) => c.targetId)).toEqual(['carol', 'bob']);
    expect(store.conversations('dave').map((c) => c.targetId)).toEqual(['bob']);
    expect(store.conversations('alice', [3])).toEqual([]);
  });

  it.each(['../up', 'a/b', '.hidden', ''])('refuses the application key %j as a file name', (appkey) => {
    expect(() => storeFile('/tmp', appkey)).toThrow(TypeError);
  });
});
