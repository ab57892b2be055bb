/*
 * Runs ImLocal against a real ImStore file in a fresh temporary directory, so the checks cover the
 * store's own behaviour as well as the argument handling in front of it. Each test calls setUp for
 * a store, a type registry and an ImLocal joined by a minimal context, seeds rows through the
 * store or through ImLocal, then compares return values, callback arguments and the rows left
 * behind. Callback outcomes go through heard, which also checks that they arrive after the call
 * has returned.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ImContext } from './im-context';
import { ImLocal } from './im-local';
import { MessageTypes } from './im-message-types';
import { ImStore, MessageDirection, SentStatus, storeFile, type NewMessage } from './im-store';

/**
 * Filled by setUp and drained by afterEach: splice(0) hands over the entries and empties the list
 * in one step, so no test sees the stores of an earlier one.
 */
const dirs: string[] = [];
const stores: ImStore[] = [];
afterEach(() => {
  // Stores close before their directories go, since some platforms refuse to delete a file that is
  // still open.
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * No user is given as null, because an undefined argument would bring the default 'alice' back.
 */
function setUp(owner: string | null = 'alice') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-im-local-'));
  dirs.push(dir);
  const store = new ImStore(storeFile(dir, 'unit'));
  stores.push(store);
  const types = new MessageTypes();
  const context: ImContext = {
    types,
    store: () => store,
    owner: () => owner ?? undefined,
    // Session and connection stay undefined: the operations tested here need only a store and an
    // owner.
    session: () => undefined,
    connection: () => undefined,
    deliver: () => undefined,
  };
  return { store, types, local: new ImLocal(context) };
}

/**
 * Shared by all tests in the file, so message ids stay unique and each later message gets a higher
 * sentTime, which makes it the newer one.
 */
let uid = 0;
const incoming = (objectName: string, content: unknown, changes: Partial<NewMessage> = {}): NewMessage => ({
  messageUId: `uid-${++uid}`,
  conversationType: 1,
  targetId: 'bob',
  senderUserId: 'bob',
  objectName,
  content,
  messageDirection: MessageDirection.RECEIVE,
  sentStatus: SentStatus.SENT,
  sentTime: 1000 + uid,
  ...changes,
});

/** Resolves with what a single callback heard, failing if it heard it inside the call. */
function heard(run: (callback: (...args: unknown[]) => void) => unknown): Promise<unknown[]> {
  // Set to true only after run has returned. A callback that fires during the call still sees
  // false and rejects the promise.
  let returned = false;
  return new Promise((resolve, reject) => {
    run((...args) => (returned ? resolve(args) : reject(new Error('answered inside the call'))));
    returned = true;
  });
}

describe('content search', () => {
  // Only some of these rows may be found. Flag 3 is PERSISTED plus COUNTED, and s:Person is
  // searched in name alone, so its age value 'content' is a decoy. s:Unknown is not registered and
  // has no search properties, and the last row belongs to another owner.
  function seeded() {
    const setup = setUp();
    const { store, types } = setup;
    types.register('s:Person', 3, ['name']);
    store.add('alice', incoming('VT:TxtMsg', { content: '100% sure' }));
    store.add('alice', incoming('VT:TxtMsg', { content: 'a_b "quoted"' }));
    store.add('alice', incoming('s:Person', { name: 'Zoë', age: 'content' }, { targetId: 'carol' }));
    store.add('alice', incoming('s:Unknown', { content: 'sure' }));
    store.add('dave', incoming('VT:TxtMsg', { content: 'sure' }));
    return setup;
  }

  it.each([
    ['a percent sign literally', '%', ['100% sure']],
    ['an underscore literally', '_', ['a_b "quoted"']],
    ['text with quotes', '"quoted"', ['a_b "quoted"']],
    ['a word of the JSON only, nowhere', 'content', []],
    ['in the search properties of a registered type', 'Zoë', ['Zoë']],
  ])('matches %s', (_, keyword, expected) => {
    // Both conversations are searched, so a keyword expected nowhere is checked against carol's
    // message too.
    const { local } = seeded();
    const all = [
      ...local.searchMessageByContent(1, 'bob', keyword, 0, 10, 1),
      ...local.searchMessageByContent(1, 'carol', keyword, 0, 10, 1),
    ];
    expect(
      all.map(
        (m) =>
          (m.content as { content?: string; name?: string }).content ?? (m.content as { name: string }).name,
      ),
    ).toEqual(expected);
  });

  it("finds the signed-in user's conversations only, of the types asked", () => {
    const { local } = seeded();
    // 'sure' stands in three rows, but one is of an unregistered type and one is dave's, which
    // leaves bob's conversation from the first row.
    expect(local.searchConversationByContent([1], 'sure').map((c) => c.targetId)).toEqual(['bob']);
    expect(local.searchConversationByContent([3], 'sure')).toEqual([]);
  });

  it('pages the matches and tells the callback how many match in all', async () => {
    const { local, store } = setUp();
    // Three matches against a count of 2: the list stops at the two newest, while the total still
    // says 3.
    for (const n of [1, 2, 3]) store.add('alice', incoming('VT:TxtMsg', { content: `hit ${n}` }));
    const [error, list, total] = await heard((cb) =>
      local.searchMessageByContent(1, 'bob', 'hit', 0, 2, 1, cb),
    );
    expect(error).toBeUndefined();
    expect((list as { content: { content: string } }[]).map((m) => m.content.content)).toEqual([
      'hit 3',
      'hit 2',
    ]);
    expect(total).toBe(3);
  });
});

describe('changing stored messages', () => {
  // Member names are the only keys accepted. The third key would change a second column if it were
  // pasted into a statement, and 'toString' is found on every plain object, so a lookup that
  // follows the prototype would let it through.
  it.each(['sent_status', 'owner', "extra = 'x', owner", 'senderUserId', 'toString'])(
    'refuses to set %j on a conversation',
    async (key) => {
      const { local, store } = setUp();
      const message = store.add('alice', incoming('VT:TxtMsg', { content: 'x' }))!;
      expect(await heard((cb) => local.updateMessages(1, 'bob', key, 'y', cb))).toEqual([33004]);
      // Comparing the whole record with the one add returned shows that the refusal came before
      // any write.
      expect(store.message('alice', message.messageId)).toEqual(message);
    },
  );

  it.each([
    ['sentStatus', 'sent'],
    ['receivedStatus', 1.5],
    ['objectName', ''],
  ])('refuses %s of %j', (key, value) => {
    const { local, store } = setUp();
    const message = store.add('alice', incoming('VT:TxtMsg', { content: 'x' }))!;
    expect(local.updateMessage({ messageId: message.messageId, [key]: value })).toBeUndefined();
    expect(store.message('alice', message.messageId)).toEqual(message);
  });

  it('answers a callback later, error first, and a missing message with its code', async () => {
    const { local, store } = setUp();
    const message = store.add('alice', incoming('VT:TxtMsg', { content: 'x' }))!;
    expect(await heard((cb) => local.setMessageExtra(message.messageId, 'seen', cb))).toEqual([
      undefined,
      true,
    ]);
    expect(local.getMessage(message.messageId)).toMatchObject({ extra: 'seen' });
    // The store holds a single message, so the next id belongs to none.
    expect(await heard((cb) => local.setMessageExtra(message.messageId + 1, 'x', cb))).toEqual([33005]);
    // Content given as JSON text comes back as an object, and the callback may also be a record
    // with onSuccess.
    expect(
      await heard((cb) =>
        local.updateMessage({ messageId: message.messageId, content: '{"content":"y"}' }, { onSuccess: cb }),
      ),
    ).toEqual([expect.objectContaining({ content: { content: 'y' } })]);
  });

  it('inserts a local message in the direction given, counting a received one as unread', () => {
    const { local } = setUp();
    // An empty sender falls back to the signed-in user, hence 'alice' in the sent message.
    const sent = local.insertMessage(1, 'bob', '', 'VT:TxtMsg', { content: 'mine' }, null, null, 1);
    const got = local.insertMessage(1, 'bob', 'bob', 'VT:TxtMsg', { content: 'theirs' }, null, null, 2);
    expect(sent).toMatchObject({ senderUserId: 'alice', messageDirection: 1 });
    expect(got).toMatchObject({ senderUserId: 'bob', messageDirection: 2 });
    expect(local.getConversationUnreadCount([1])).toBe(1);
    // A record and a bare id may be mixed in one list. Deleting the received message also takes it
    // out of the unread count.
    expect(local.deleteMessages([got, sent!.messageId])).toBe(true);
    expect(local.getConversationUnreadCount([1])).toBe(0);
  });

  it('answers without a signed-in user with nothing and the code for it', async () => {
    // The store exists here but has no owner, which is enough for the operations to refuse.
    const { local } = setUp(null);
    expect(local.getMessage(1)).toBeUndefined();
    expect(local.clearData()).toBe(false);
    expect(await heard((cb) => local.addConversation({ conversationType: 1, targetId: 'bob' }, cb))).toEqual([
      33001,
    ]);
  });
});

describe('conversation settings', () => {
  it('keeps notification status, pin and draft, and refuses a status that is neither 0 nor 1', async () => {
    const { local } = setUp();
    local.addConversation({ conversationType: 1, targetId: 'bob', draft: 'half', isTop: true });
    await new Promise<void>((resolve, reject) =>
      local.setConversationNotificationStatus(1, 'bob', 0, resolve, reject),
    );
    // Only the title is given, so the draft, pin and status set earlier must survive the update.
    expect(
      local.updateConversation({ conversationType: 1, targetId: 'bob', conversationTitle: 'Bob' }),
    ).toMatchObject({
      draft: 'half',
      isTop: true,
      notificationStatus: 0,
      conversationTitle: 'Bob',
    });
    // The resolver sits in the error position, so the promise yields the code; the read after it
    // shows that status 0 was kept.
    const code = await new Promise((resolve) =>
      local.setConversationNotificationStatus(1, 'bob', 7, null, resolve),
    );
    expect(code).toBe(33004);
    const status = await new Promise((resolve) =>
      local.getConversationNotificationStatus(1, 'bob', resolve, null),
    );
    expect(status).toBe(0);
  });
});
