/**
 * The web messaging SDK as the desktop host offers it (`VantorDesktop.require('VantorIMLib')`), used
 * the way a page author writes against it, on the headless runtime against the local back end.
 */
import * as crypto from 'crypto';
import { pathToFileURL } from 'url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOMS_DOMAIN } from '../scripts/im-server/server';
import { readUsers } from '../scripts/im-server/users';
import { compiled } from '../src/paths';
import { configWith } from '../test-support/config-file';
import { startImServer, type ImServerRun } from '../test-support/im-server';
import { peerLogin } from '../test-support/im-page';
import { eventually } from '../test-support/poll';
import { startDemo, startProgram, type Program } from '../test-support/program';

/**
 * Takes the first two users of the back end's list. Alice is the one the page signs in as; bob
 * mostly acts as the other party, through a client outside the program.
 */
const [alice, bob] = readUsers().users;
/**
 * The compiled SDK as a file: address, for the page that loads its own copy with a script element.
 */
const sdkScript = pathToFileURL(compiled('src/modules/vantorimlib/sdk/vantorimlib')).href;

interface UserStatusRecord {
  userId: string;
  status: { platform: string[]; online: boolean; status: number };
}

/** What a page's handler records heard: the arguments of `onSuccess`, `onError` or another member. */
interface Answer {
  /**
   * The arguments are kept as a list, so `ok: [null]` means success reported with a single null,
   * while an absent `ok` means `onSuccess` was never called.
   */
  ok?: unknown[];
  error?: unknown[];
  tokenIncorrect?: boolean;
}

interface SdkMessage {
  messageType: string;
  objectName: string;
  content: Record<string, unknown>;
  targetId: string;
  senderUserId: string;
  sentTime: number;
  messageUId: string;
  conversationType: number;
}

/**
 * Page helpers: `handler(name)` is a handler record whose outcome lands in `t.answers[name]`; the
 * status and receive listeners fill `t.statuses` and `t.received`.
 */
const PAGE_HELPERS = `(() => {
  window.t = { statuses: [], received: [], answers: {}, userStatuses: [] };
  window.handler = (name) => ({
    onSuccess: (...args) => { t.answers[name] = { ok: args }; },
    onError: (...args) => { t.answers[name] = { error: args }; },
    onTokenIncorrect: () => { t.answers[name] = { tokenIncorrect: true }; },
  });
  window.VantorIMLib = VantorDesktop.require('VantorIMLib');
  window.VantorIMClient = VantorIMLib.VantorIMClient;
  return {};
})()`;

// The tests share one back end, one program and one page, and build on each other in order: the
// history and the unread count rest on the messages sent by the earlier tests, and all of them on
// the first one's connection. Running one alone, or adding a message in between, changes the
// numbers the later ones expect.
describe('the web messaging SDK over the IM library', () => {
  let run: ImServerRun;
  let program: Program;
  let id: number;
  let echo: string;

  const page = <T = Record<string, unknown>>(code: string) => program.evalIn<T>(id, code);
  /** Runs `code` in the page and waits for the handler named `name` to hear an outcome. */
  const answerOf = async (name: string, code: string, inWindow = id): Promise<Answer> => {
    // The old answer is deleted before the code runs, so a name used twice cannot return the
    // earlier outcome. The script itself returns an empty object because the handler may be called
    // long after it ends.
    await program.evalIn(
      inWindow,
      `(() => { delete t.answers[${JSON.stringify(name)}]; ${code}; return {}; })()`,
    );
    // Polls until the handler has recorded something. The `|| null` gives a definite value for
    // "nothing yet", and the record around it lets the wait tell that apart from an answer.
    return eventually(
      () =>
        program.evalIn<{ answer: Answer | null }>(
          inWindow,
          `({ answer: t.answers[${JSON.stringify(name)}] || null })`,
        ),
      (read) => read.answer !== null,
    ).then((read) => read.answer!);
  };
  // The page's list is never emptied in this window, so later tests look for their message by type
  // or content and do not count entries.
  const received = () => page<{ list: SdkMessage[] }>(`({ list: t.received })`).then((read) => read.list);

  beforeAll(async () => {
    // The back end has to run first, since the program's configuration needs its address.
    run = await startImServer();
    echo = run.echoJid.split('@')[0];
    const navihost = run.navi.replace(/^http:\/\//, '');
    ({ program, id } = await startDemo(startProgram, { VANTOR_CONFIG: configWith({ navihost }) }));
    // Every later script relies on `t`, `handler` and the two globals set here, so a reload of the
    // page would break the tests that follow.
    await page(PAGE_HELPERS);
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: whatever was not started is
    // skipped, and the first error is not hidden by a second one from here.
    await program?.stop();
    await run?.stop();
    run?.remove();
  });

  it('initialises (a third argument is ignored), connects with the navigated user id and reports the statuses', async () => {
    // Both listeners are set before `connect`, otherwise the CONNECTING status could pass unheard.
    // The third argument of `connect` is a wrong id on purpose.
    const answer = await answerOf(
      'connect',
      `VantorIMClient.init('local', {}, 'not a data provider');
       VantorIMClient.setConnectionStatusListener({ onChanged: (status) => t.statuses.push(status) });
       VantorIMClient.setOnReceiveMessageListener({ onReceived: (message) => t.received.push(message) });
       VantorIMClient.connect(${JSON.stringify(alice.token)}, handler('connect'), 'not-the-navigated-id')`,
    );
    // The id comes from the sign-in itself; had the third argument been used,
    // 'not-the-navigated-id' would appear here.
    expect(answer).toEqual({ ok: [alice.userId] });
    const { statuses, current } = await page<{ statuses: number[]; current: string }>(
      `({ statuses: t.statuses, current: VantorIMClient.getInstance().getCurrentUserId() })`,
    );
    // `VantorStatus` is declared at the very end of the module. Reading it here works because test
    // bodies run after the whole module has been evaluated; using it directly in a `describe` body
    // would throw.
    expect(statuses).toEqual([VantorStatus.CONNECTING, VantorStatus.CONNECTED]);
    expect(current).toBe(alice.userId);
  });

  it('sends a TextMessage with user and extra and receives the echo with both intact', async () => {
    // The random part makes the text unique to this run, and the accents, the check mark and the
    // Greek letters show that no step on the way damages the encoding.
    const content = `héllo ${crypto.randomUUID()} ✓ Ωμέγα`;
    const user = { id: 'this-is-a-test-id', name: '张三', portrait: 'https://example.test/a.png' };
    // A string that happens to hold JSON. It has to come back as the same string, not parsed into
    // an object.
    const extra = JSON.stringify({ key: 'value', key2: 12, key3: true });
    // Two optional arguments stand before the handler here. Other tests leave them out and pass
    // the handler right after the message, so both call forms are covered.
    const sent = await answerOf(
      'send',
      `const message = new VantorIMLib.TextMessage(${JSON.stringify({ content, user, extra })});
       VantorIMClient.getInstance().sendMessage(VantorIMLib.ConversationType.PRIVATE, ${JSON.stringify(echo)},
         message, false, 'pushData' + Date.now(), handler('send'))`,
    );
    expect(sent.error).toBeUndefined();
    expect(sent.ok?.[0]).toMatchObject({ messageType: 'TextMessage', content: { content, user, extra } });
    // Nothing has been received before this test, so the first entry is the echo of this message.
    // In a private conversation the target is the other party, which is why `targetId` and
    // `senderUserId` are both the echo user.
    const [back] = await eventually(received, (list) => list.length > 0);
    expect(back).toMatchObject({
      messageType: 'TextMessage',
      objectName: 'VT:TxtMsg',
      conversationType: 1,
      targetId: echo,
      senderUserId: echo,
      content: { messageName: 'TextMessage', content, user, extra },
    });
    // The id and the time are set during the run, so only their types can be checked.
    expect(back.messageUId).toEqual(expect.any(String));
    expect(back.sentTime).toEqual(expect.any(Number));
  });

  it('sends a registered custom type and hears it back as an instance of its class', async () => {
    // Registering comes first because it is what puts the PersonMessage class on
    // `RegisterMessage`. `stray` is not among the three registered names and is there to be
    // dropped.
    const sent = await answerOf(
      'custom',
      `VantorIMClient.registerMessageType('PersonMessage', 's:PersonMessage', new VantorIMLib.MessageTag(true, true), ['name', 'age', 'gender']);
       const person = new VantorIMClient.RegisterMessage.PersonMessage({ name: { first: 'Bob', last: 'Smith' }, age: 3, gender: 'male', stray: 1 });
       VantorIMClient.getInstance().sendMessage(1, ${JSON.stringify(echo)}, person, handler('custom'))`,
    );
    expect(sent.error).toBeUndefined();
    await eventually(received, (list) => list.some((message) => message.messageType === 'PersonMessage'));
    // The class check runs inside the page, because what `evalIn` returns is plain data that no
    // longer belongs to any class of the page.
    const check = await page<{ isClass: boolean; content: unknown; objectName: string }>(
      `(() => {
        const message = t.received.find((m) => m.messageType === 'PersonMessage');
        return { isClass: message.content instanceof VantorIMClient.RegisterMessage.PersonMessage,
                 content: message.content.encode(), objectName: message.objectName };
      })()`,
    );
    // Only the registered properties travel.
    expect(check).toEqual({
      isClass: true,
      objectName: 's:PersonMessage',
      content: { name: { first: 'Bob', last: 'Smith' }, age: 3, gender: 'male' },
    });
  });

  it('lists the history newest first', async () => {
    // Four messages have been exchanged by now, two sent and two echoed, so a limit of 3 really
    // cuts the list.
    const answer = await answerOf(
      'history',
      `VantorIMClient.getInstance().getHistoryMessages(1, ${JSON.stringify(echo)}, null, 3, handler('history'))`,
    );
    const list = answer.ok?.[0] as SdkMessage[];
    expect(list).toHaveLength(3);
    const times = list.map((message) => message.sentTime);
    // `sort` works in place, so a copy is sorted; comparing the array with itself would prove
    // nothing. Messages with equal times pass in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The custom type's echo was the last to arrive.
    expect(list[0]).toMatchObject({ messageType: 'PersonMessage', senderUserId: echo });
  });

  it('counts the conversation, its unread messages, and clears them', async () => {
    const conversations = await answerOf(
      'conversations',
      `VantorIMClient.getInstance().getConversationList(handler('conversations'), null, 150)`,
    );
    // The two unread messages are the echoes of the text message and of the PersonMessage. What
    // alice sent herself does not count.
    expect(conversations.ok?.[0]).toEqual([
      expect.objectContaining({ conversationType: 1, targetId: echo, unreadMessageCount: 2 }),
    ]);
    const instance = `VantorIMClient.getInstance()`;
    expect(
      await answerOf('unread', `${instance}.getUnreadCount(1, ${JSON.stringify(echo)}, handler('unread'))`),
    ).toEqual({ ok: [2] });
    // The echo conversation is the only one so far, so the total equals its own count.
    expect(await answerOf('total', `${instance}.getTotalUnreadCount(handler('total'))`)).toEqual({ ok: [2] });
    expect(
      await answerOf('clear', `${instance}.clearUnreadCount(1, ${JSON.stringify(echo)}, handler('clear'))`),
    ).toEqual({ ok: ['success'] });
    // Asks again after clearing, since 'success' alone would not show that the count had changed.
    expect(await answerOf('after', `${instance}.getTotalUnreadCount(handler('after'))`)).toEqual({ ok: [0] });
  });

  it('recalls the last message sent, which the history then keeps as recalled, and refuses a received one', async () => {
    const instance = `VantorIMClient.getInstance()`;
    // The sent message stays in the page under the name `toRecall`. The recall below reads it from
    // there, which works because `answerOf` deletes only the answer it is about to wait for.
    const sent = await answerOf(
      'toRecall',
      `${instance}.sendMessage(1, ${JSON.stringify(echo)}, new VantorIMLib.TextMessage({ content: 'soon gone' }), handler('toRecall'))`,
    );
    const uid = (sent.ok?.[0] as SdkMessage).messageUId;
    const recalled = await answerOf(
      'recall',
      `${instance}.sendRecallMessage(t.answers.toRecall.ok[0], handler('recall'))`,
    );
    expect(recalled.error).toBeUndefined();
    expect(recalled.ok?.[0]).toMatchObject({
      messageType: 'RecallNotificationMessage',
      messageUId: uid,
      content: { operatorId: alice.userId, originalObjectName: 'VT:TxtMsg', originalMessageUId: uid },
    });
    // The limit of 20 exceeds the number of messages exchanged so far, so the recalled one cannot
    // fall outside the list.
    const history = await answerOf(
      'recalledHistory',
      `${instance}.getHistoryMessages(1, ${JSON.stringify(echo)}, null, 20, handler('recalledHistory'))`,
    );
    // The recall notice carries the id of the message it replaces. Exactly one entry with that id
    // shows that the original was turned into the notice and not kept beside it.
    const kept = (history.ok?.[0] as SdkMessage[]).filter((message) => message.messageUId === uid);
    expect(kept).toEqual([expect.objectContaining({ messageType: 'RecallNotificationMessage' })]);

    // Only its sender may recall a message: the echo's copy is refused with a code.
    const echoed = await eventually(received, (list) =>
      list.some((message) => message.content.content === 'soon gone'),
    );
    // The `!` holds because the wait above ends only once such a message is in the list.
    const theirs = echoed.find((message) => message.content.content === 'soon gone')!;
    const refused = await answerOf(
      'recallTheirs',
      `${instance}.sendRecallMessage(${JSON.stringify(theirs)}, handler('recallTheirs'))`,
    );
    expect(refused.ok).toBeUndefined();
    // The handler hears one argument, a number. Which number is left open.
    expect(refused.error).toEqual([expect.any(Number)]);
  });

  it('joins a chat room, sends to it, hears another occupant, reads its information and quits', async () => {
    const instance = `VantorIMClient.getInstance()`;
    // Bob connects straight to the back end, without the program, so what he sees proves that
    // messages and statuses really leave it.
    const peer = await peerLogin(run.websocket, bob);
    try {
      const roomJid = `lobby@${ROOMS_DOMAIN}`;
      // Bob enters before alice does. That lets him hear her message, and it makes her the latest
      // to join, which the order checked further down depends on.
      await peer.joinRoom(roomJid, bob.userId);
      const peerHeard: string[] = [];
      peer.on('groupchat', (message) => peerHeard.push(message.body ?? ''));

      // Joining succeeds with one null argument, hence [null] and not an empty list.
      expect(await answerOf('join', `${instance}.joinChatRoom('lobby', 10, handler('join'))`)).toEqual({
        ok: [null],
      });
      const text = `hello，time：${Date.now()}`;
      const sent = await answerOf(
        'roomSend',
        `${instance}.sendMessage(VantorIMLib.ConversationType.CHATROOM, 'lobby',
           new VantorIMLib.TextMessage({ content: ${JSON.stringify(text)}, extra: 'VantorCloud' }), handler('roomSend'))`,
      );
      expect(sent.error).toBeUndefined();
      expect(sent.ok?.[0]).toMatchObject({
        conversationType: 4,
        targetId: 'lobby',
        content: { content: text, extra: 'VantorCloud' },
      });
      // Bob receives the raw body, in which the text is wrapped in JSON, so it is searched for and
      // not compared as a whole.
      await eventually(
        async () => peerHeard,
        (bodies) => bodies.some((body) => body.includes(text)),
      );

      const reply = `from bob ${crypto.randomUUID()}`;
      // Bob writes the body by hand in the form the SDK reads. The object name 'VT:TxtMsg' is what
      // makes the page hear it as a TextMessage.
      peer.sendMessage({
        to: roomJid,
        type: 'groupchat',
        body: JSON.stringify({ objectName: 'VT:TxtMsg', content: { content: reply } }),
      });
      const list = await eventually(received, (all) =>
        all.some((message) => message.content.content === reply),
      );
      // In a room the target is the room and the sender is the occupant, unlike in a private
      // conversation, where both are the other user.
      expect(list.find((message) => message.content.content === reply)).toMatchObject({
        messageType: 'TextMessage',
        conversationType: 4,
        targetId: 'lobby',
        senderUserId: bob.userId,
      });

      // Latest joined first: alice came after everyone else in the room.
      const info = await answerOf(
        'info',
        `${instance}.getChatRoomInfo('lobby', 10, VantorIMLib.GetChatRoomType.REVERSE, handler('info'))`,
      );
      const room = info.ok?.[0] as { userTotalNums: number; userInfos: { id: string }[] };
      const ids = room.userInfos.map((user) => user.id);
      expect(ids[0]).toBe(alice.userId);
      expect(ids).toContain(bob.userId);
      // Holds because the room has no more occupants than the 10 asked for; in a fuller room the
      // total and the list could differ.
      expect(room.userTotalNums).toBe(room.userInfos.length);

      expect(await answerOf('quit', `${instance}.quitChatRoom('lobby', handler('quit'))`)).toEqual({
        ok: [null],
      });
      // Alice is still connected, so the refusal comes from having left the room. The plain 4 is
      // the value of CHATROOM used above.
      const after = await answerOf(
        'afterQuit',
        `${instance}.sendMessage(4, 'lobby', new VantorIMLib.TextMessage({ content: 'too late' }), handler('afterQuit'))`,
      );
      expect(after.ok).toBeUndefined();
      expect(after.error?.[0]).toEqual(expect.any(Number));
    } finally {
      // Runs after a failed expectation too, so that bob's connection and his place in the room do
      // not carry over into the next test, which signs him in again.
      await peer.disconnect();
    }
  });

  it("sets its own status, which another user sees, and hears another user's status through the listener", async () => {
    const instance = `VantorIMClient.getInstance()`;
    const peer = await peerLogin(run.websocket, bob);
    try {
      const shows: (string | undefined)[] = [];
      // Listens before the status is set, so the change cannot slip by. The `@` ends the
      // comparison at the full user id; without it an id that merely starts with alice's would
      // match too.
      peer.on('presence', (presence) => {
        if (presence.from.startsWith(`${alice.userId}@`)) shows.push(presence.show);
      });
      expect(
        await answerOf('status', `${instance}.setUserStatus(VantorIMLib.UserStatus.AWAY, handler('status'))`),
      ).toEqual({ ok: [null] });
      await eventually(
        async () => shows,
        (seen) => seen.includes('away'),
      );
      // An unknown status number has to arrive at the handler as an error code and not as an
      // exception thrown in the page.
      const refused = await answerOf('badStatus', `${instance}.setUserStatus(99, handler('badStatus'))`);
      expect(refused.error).toEqual([expect.any(Number)]);

      await page(
        `(() => { ${instance}.setUserStatusListener({ userIds: [${JSON.stringify(bob.userId)}] },
          (status) => t.userStatuses.push(status)); return {}; })()`,
      );
      const statuses = () => page<{ list: UserStatusRecord[] }>(`({ list: t.userStatuses })`);
      // Bob has changed nothing since the listener was set, so the first record is his present
      // state: online, with status 10.
      const first = await eventually(statuses, (read) => read.list.length > 0);
      expect(first.list[0]).toEqual({
        userId: bob.userId,
        status: { platform: ['peer'], online: true, status: 10 },
      });
      // A change after the first answer reaches the listener too, in the SDK's numbers.
      void peer.sendPresence({ show: 'dnd' });
      // Looks at the newest record, since the list keeps the older ones; the `?.` covers a list
      // that is still empty. Bob's 'dnd' must come out as 12.
      const changed = await eventually(statuses, (read) => read.list.at(-1)?.status.status === 12);
      expect(changed.list.at(-1)).toEqual({
        userId: bob.userId,
        status: { platform: ['peer'], online: true, status: 12 },
      });
    } finally {
      await peer.disconnect();
    }
  });

  // Each row is the tail of a call, pasted after `getInstance().` in the page. Type 3 addresses a
  // group.
  it.each([
    [
      'a message to a group',
      `sendMessage(3, 'no-such-group', new VantorIMLib.TextMessage({ content: 'x' }), handler('cannot'))`,
    ],
    [
      'clearing the server-side history',
      `clearRemoteHistoryMessages({ conversationType: 1, targetId: 'echo', timestamp: Date.now() }, handler('cannot'))`,
    ],
  ])('answers %s, which the back end cannot do, through onError with a code', async (_, call) => {
    // Both rows wait under the same name, which works because `answerOf` removes the first row's
    // answer before the second call runs.
    const answer = await answerOf('cannot', `VantorIMClient.getInstance().${call}`);
    expect(answer.ok).toBeUndefined();
    expect(answer.error?.[0]).toEqual(expect.any(Number));
  });

  it('reconnects with the token of the last connect', async () => {
    // Connect as bob, then as alice: a reconnect must come back as alice.
    expect(
      await answerOf('asBob', `VantorIMClient.connect(${JSON.stringify(bob.token)}, handler('asBob'))`),
    ).toEqual({ ok: [bob.userId] });
    expect(
      await answerOf('asAlice', `VantorIMClient.connect(${JSON.stringify(alice.token)}, handler('asAlice'))`),
    ).toEqual({ ok: [alice.userId] });
    // Drops the statuses of the two connects above, so the list compared below covers the
    // reconnect alone. Replacing the array is enough, because the listener looks up `t.statuses`
    // each time it is called.
    await page(`(() => { t.statuses = []; return {}; })()`);
    // No token is passed, so alice's id in the answer shows which one was remembered; had the
    // first token been kept, bob's would come back.
    expect(await answerOf('again', `VantorIMClient.reconnect(handler('again'))`)).toEqual({
      ok: [alice.userId],
    });
    const { statuses } = await page<{ statuses: number[] }>(`({ statuses: t.statuses })`);
    // The swallowed disconnect, then a fresh connect.
    expect(statuses).toEqual([VantorStatus.DISCONNECTED, VantorStatus.CONNECTING, VantorStatus.CONNECTED]);
  });

  // The new window's page has its own SDK state, not yet initialised. The order of the two tests
  // matters: the first needs that state, and the second calls `init`.
  describe('in a second window', () => {
    let child: number;
    beforeAll(async () => {
      await page(
        `(() => { VantorDesktop.require('BrowserWindow').open({ url: new URL('child.html', location.href).href }, () => {}); return {}; })()`,
      );
      child = (await program.waitFor<{ id: number }>('window-created', (win) => win.id !== id)).id;
      // The helpers are stored on the page's window object, so they must wait for the load; set
      // earlier, they could be lost with the document that the page replaces.
      await program.waitFor('page-loaded', (loaded: { id: number }) => loaded.id === child);
      await program.evalIn(child, PAGE_HELPERS);
    });

    it('a reconnect before init swallows the failed disconnect and reports the connect failure', async () => {
      // The handler hears a single code, from the connect; the disconnect that fails before it
      // must not report through the same handler.
      const answer = await answerOf('early', `VantorIMClient.reconnect(handler('early'))`, child);
      expect(answer.error).toEqual([expect.any(Number)]);
    });

    it('a page that loads its own copy of the SDK runs over the library once it copies the module over it', async () => {
      // The helpers had set `VantorIMLib` to the program's module. Clearing it first means the
      // wait below can be met only by what the script element brings.
      await program.evalIn(
        child,
        `(() => { window.VantorIMLib = undefined; const script = document.createElement('script');
          script.src = ${JSON.stringify(sdkScript)}; document.head.appendChild(script); return {}; })()`,
      );
      const own = await eventually(
        () =>
          program.evalIn<{ loaded: boolean; ours: boolean }>(
            child,
            `({ loaded: typeof window.VantorIMLib === 'object' && typeof VantorIMLib.VantorIMClient.init === 'function',
              ours: !!window.VantorIMLib && VantorIMLib.VantorIMClient === VantorDesktop.require('VantorIMLib').VantorIMClient })`,
          ),
        (read) => read.loaded,
      );
      // The page's client is not the program's one, so the script did bring its own copy and the
      // copying below has something to replace.
      expect(own.ours).toBe(false);
      // Copying puts the program's members onto the object the page already holds, so
      // `VantorIMLib.VantorIMClient` becomes the program's client while the page's own references
      // to that object stay valid. `init` runs again, this time on that client.
      const answer = await answerOf(
        'copied',
        `Object.assign(VantorIMLib, VantorDesktop.require('VantorIMLib'));
         VantorIMLib.VantorIMClient.init('local', {});
         VantorIMLib.VantorIMClient.connect(${JSON.stringify(alice.token)}, handler('copied'))`,
        child,
      );
      expect(answer).toEqual({ ok: [alice.userId] });
    });
  });
});

/** The statuses a page compares with, by their SDK names. */
const VantorStatus = { CONNECTED: 0, CONNECTING: 1, DISCONNECTED: 2 } as const;
