/**
 * The web messaging SDK as the desktop host offers it (`VantorDesktop.require('VantorIMLib')`), used
 * the way a page author writes against it, on the headless runtime against the local back end.
 */
import * as crypto from 'crypto';
import { pathToFileURL } from 'url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readUsers } from '../scripts/im-server/users';
import { compiled } from '../src/paths';
import { configWith } from '../test-support/config-file';
import { startImServer, type ImServerRun } from '../test-support/im-server';
import { eventually } from '../test-support/poll';
import { startDemo, startProgram, type Program } from '../test-support/program';

const [alice, bob] = readUsers().users;
const sdkScript = pathToFileURL(compiled('src/modules/vantorimlib/sdk/vantorimlib')).href;

/** What a page's handler records heard: the arguments of `onSuccess`, `onError` or another member. */
interface Answer {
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

describe('the web messaging SDK over the IM library', () => {
  let run: ImServerRun;
  let program: Program;
  let id: number;
  let echo: string;

  const page = <T = Record<string, unknown>>(code: string) => program.evalIn<T>(id, code);
  /** Runs `code` in the page and waits for the handler named `name` to hear an outcome. */
  const answerOf = async (name: string, code: string, inWindow = id): Promise<Answer> => {
    await program.evalIn(
      inWindow,
      `(() => { delete t.answers[${JSON.stringify(name)}]; ${code}; return {}; })()`,
    );
    return eventually(
      () =>
        program.evalIn<{ answer: Answer | null }>(
          inWindow,
          `({ answer: t.answers[${JSON.stringify(name)}] || null })`,
        ),
      (read) => read.answer !== null,
    ).then((read) => read.answer!);
  };
  const received = () => page<{ list: SdkMessage[] }>(`({ list: t.received })`).then((read) => read.list);

  beforeAll(async () => {
    run = await startImServer();
    echo = run.echoJid.split('@')[0];
    const navihost = run.navi.replace(/^http:\/\//, '');
    ({ program, id } = await startDemo(startProgram, { VANTOR_CONFIG: configWith({ navihost }) }));
    await page(PAGE_HELPERS);
  });
  afterAll(async () => {
    await program?.stop();
    await run?.stop();
    run?.remove();
  });

  it('initialises (a third argument is ignored), connects with the navigated user id and reports the statuses', async () => {
    const answer = await answerOf(
      'connect',
      `VantorIMClient.init('local', {}, 'not a data provider');
       VantorIMClient.setConnectionStatusListener({ onChanged: (status) => t.statuses.push(status) });
       VantorIMClient.setOnReceiveMessageListener({ onReceived: (message) => t.received.push(message) });
       VantorIMClient.connect(${JSON.stringify(alice.token)}, handler('connect'), 'not-the-navigated-id')`,
    );
    expect(answer).toEqual({ ok: [alice.userId] });
    const { statuses, current } = await page<{ statuses: number[]; current: string }>(
      `({ statuses: t.statuses, current: VantorIMClient.getInstance().getCurrentUserId() })`,
    );
    expect(statuses).toEqual([VantorStatus.CONNECTING, VantorStatus.CONNECTED]);
    expect(current).toBe(alice.userId);
  });

  it('sends a TextMessage with user and extra and receives the echo with both intact', async () => {
    const content = `héllo ${crypto.randomUUID()} ✓ Ωμέγα`;
    const user = { id: 'this-is-a-test-id', name: '张三', portrait: 'https://example.test/a.png' };
    const extra = JSON.stringify({ key: 'value', key2: 12, key3: true });
    const sent = await answerOf(
      'send',
      `const message = new VantorIMLib.TextMessage(${JSON.stringify({ content, user, extra })});
       VantorIMClient.getInstance().sendMessage(VantorIMLib.ConversationType.PRIVATE, ${JSON.stringify(echo)},
         message, false, 'pushData' + Date.now(), handler('send'))`,
    );
    expect(sent.error).toBeUndefined();
    expect(sent.ok?.[0]).toMatchObject({ messageType: 'TextMessage', content: { content, user, extra } });
    const [back] = await eventually(received, (list) => list.length > 0);
    expect(back).toMatchObject({
      messageType: 'TextMessage',
      objectName: 'VT:TxtMsg',
      conversationType: 1,
      targetId: echo,
      senderUserId: echo,
      content: { messageName: 'TextMessage', content, user, extra },
    });
    expect(back.messageUId).toEqual(expect.any(String));
    expect(back.sentTime).toEqual(expect.any(Number));
  });

  it('sends a registered custom type and hears it back as an instance of its class', async () => {
    const sent = await answerOf(
      'custom',
      `VantorIMClient.registerMessageType('PersonMessage', 's:PersonMessage', new VantorIMLib.MessageTag(true, true), ['name', 'age', 'gender']);
       const person = new VantorIMClient.RegisterMessage.PersonMessage({ name: { first: 'Bob', last: 'Smith' }, age: 3, gender: 'male', stray: 1 });
       VantorIMClient.getInstance().sendMessage(1, ${JSON.stringify(echo)}, person, handler('custom'))`,
    );
    expect(sent.error).toBeUndefined();
    await eventually(received, (list) => list.some((message) => message.messageType === 'PersonMessage'));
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
    const answer = await answerOf(
      'history',
      `VantorIMClient.getInstance().getHistoryMessages(1, ${JSON.stringify(echo)}, null, 3, handler('history'))`,
    );
    const list = answer.ok?.[0] as SdkMessage[];
    expect(list).toHaveLength(3);
    const times = list.map((message) => message.sentTime);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The custom type's echo was the last to arrive.
    expect(list[0]).toMatchObject({ messageType: 'PersonMessage', senderUserId: echo });
  });

  it('counts the conversation, its unread messages, and clears them', async () => {
    const conversations = await answerOf(
      'conversations',
      `VantorIMClient.getInstance().getConversationList(handler('conversations'), null, 150)`,
    );
    expect(conversations.ok?.[0]).toEqual([
      expect.objectContaining({ conversationType: 1, targetId: echo, unreadMessageCount: 2 }),
    ]);
    const instance = `VantorIMClient.getInstance()`;
    expect(
      await answerOf('unread', `${instance}.getUnreadCount(1, ${JSON.stringify(echo)}, handler('unread'))`),
    ).toEqual({ ok: [2] });
    expect(await answerOf('total', `${instance}.getTotalUnreadCount(handler('total'))`)).toEqual({ ok: [2] });
    expect(
      await answerOf('clear', `${instance}.clearUnreadCount(1, ${JSON.stringify(echo)}, handler('clear'))`),
    ).toEqual({ ok: ['success'] });
    expect(await answerOf('after', `${instance}.getTotalUnreadCount(handler('after'))`)).toEqual({ ok: [0] });
  });

  it.todo("recalls the last message sent: needs the library's recallMessage");

  it.todo(
    "joins a chat room, sends to it, reads its information and quits: needs the library's joinChatRoom, quitChatRoom, getChatroomInfo and sendMessage to a chat room",
  );

  it.todo(
    "sets its own status and hears another user's status through the listener: needs the library's setUserStatus, subscribeUserStatus, getUserStatus and setOnReceiveStatusListener",
  );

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
    await page(`(() => { t.statuses = []; return {}; })()`);
    expect(await answerOf('again', `VantorIMClient.reconnect(handler('again'))`)).toEqual({
      ok: [alice.userId],
    });
    const { statuses } = await page<{ statuses: number[] }>(`({ statuses: t.statuses })`);
    // The swallowed disconnect, then a fresh connect.
    expect(statuses).toEqual([VantorStatus.DISCONNECTED, VantorStatus.CONNECTING, VantorStatus.CONNECTED]);
  });

  describe('in a second window', () => {
    let child: number;
    beforeAll(async () => {
      await page(
        `(() => { VantorDesktop.require('BrowserWindow').open({ url: new URL('child.html', location.href).href }, () => {}); return {}; })()`,
      );
      child = (await program.waitFor<{ id: number }>('window-created', (win) => win.id !== id)).id;
      await program.waitFor('page-loaded', (loaded: { id: number }) => loaded.id === child);
      await program.evalIn(child, PAGE_HELPERS);
    });

    it('a reconnect before init swallows the failed disconnect and reports the connect failure', async () => {
      const answer = await answerOf('early', `VantorIMClient.reconnect(handler('early'))`, child);
      expect(answer.error).toEqual([expect.any(Number)]);
    });

    it('a page that loads its own copy of the SDK runs over the library once it copies the module over it', async () => {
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
      expect(own.ours).toBe(false);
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
