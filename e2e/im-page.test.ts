/**
 * The IM test page against the local messaging back end: initialise and connect with the pre-filled
 * key and token, then run operations button by button and read the tips and the result area.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROOMS_DOMAIN } from '../scripts/im-server/server';
import { readUsers } from '../scripts/im-server/users';
import { defineRetraction } from '../src/modules/imlib/substitute/im-xmpp';
import { configWith } from '../test-support/config-file';
import { sharedImServer } from '../test-support/im-server';
import { peerLogin } from '../test-support/im-page';
import { eventually } from '../test-support/poll';
import { eventAfter, programStarter, startDemo, type Program } from '../test-support/program';

const start = programStarter(afterEach);
const [alice, bob] = readUsers().users;

/**
 * What a tester would see on the page, as plain text: the list of tips, and the heading and
 * content of the result area.
 */
interface Shown {
  tips: string[];
  title: string;
  body: string;
}

describe('the IM test page against the local back end', () => {
  const backEnd = sharedImServer(beforeAll, afterAll);

  // The default environment is built at each call, not when the tests are collected, so the back
  // end's address is known by then. A caller that passes its own environment replaces the default
  // whole, including the config file.
  async function openImPage(
    env: Record<string, string> = { VANTOR_CONFIG: configWith({ navihost: backEnd.navihost }) },
  ): Promise<{ program: Program; id: number; shown: () => Promise<Shown> }> {
    const { program, id } = await startDemo(start, env);
    // The events are counted before the page is left, so that the wait below looks only at loads
    // that come after the navigation.
    const seen = program.events.length;
    await program.evalIn(id, `location.href = new URL('imlib/index.html', location.href).href; 1`);
    await eventAfter(program, seen, 'page-loaded', (page: { url: string }) =>
      page.url.endsWith('/imlib/index.html'),
    );
    // Each call reads the page anew, which makes this function fit to be polled by `eventually`.
    const shown = () =>
      program.evalIn<Shown>(
        id,
        `({
          tips: [...document.querySelectorAll('#tips li')].map((li) => li.textContent),
          title: document.getElementById('result-title').textContent,
          body: document.getElementById('result-body').textContent,
        })`,
      );
    return { program, id, shown };
  }

  // The label must equal the button's whole text, and the first match in the document is clicked.
  // With no match the script throws in the page.
  const click = (program: Program, id: number, label: string) =>
    program.evalIn(
      id,
      `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).click(); 1`,
    );

  it('connects with the pre-filled account, sends a text the echo user answers, and shows history, conversations and code', async () => {
    const { program, id, shown } = await openImPage();
    const echo = backEnd.run.echoJid.split('@')[0];
    // The pre-filled account is the back end's first user, in the key and token forms of the real service.
    const filled = await program.evalIn<{ key: string; token: string }>(
      id,
      `({ key: document.getElementById('appkey').value, token: document.getElementById('token').value })`,
    );
    expect(filled.key).toMatch(/^[a-z0-9]{13}$/);
    // 96 base64 characters stand for 72 bytes, a multiple of three, so the token needs no "="
    // padding and the pattern allows none.
    expect(filled.token).toMatch(/^[A-Za-z0-9+/]{96}$/);
    expect(filled.token).toBe(alice.token);
    // The list mixes a full-width comma and a plain one on purpose: the page has to split at both
    // to arrive at the three ids expected below.
    await program.evalIn(id, `document.getElementById('targetIds').value = '${echo}，bob,carol'; 1`);
    await click(program, id, '初始化');
    const connected = await eventually(shown, (s) =>
      s.tips.some((tip) => tip.startsWith('链接成功 用户id：')),
    );
    // The first tip in the list is the first one written, so the tip of the initialisation stays
    // at index 0 while others follow.
    expect(connected.tips[0]).toMatch(/^初始化 应用 {2}time:\d+ ms$/);
    expect(connected.tips.some((tip) => /^初始化 声音库 {2}time:\d+ ms$/.test(tip))).toBe(true);
    // The outside emoji library is not there, and the tips say so.
    expect(connected.tips.some((tip) => tip.startsWith('表情库未加载'))).toBe(true);
    expect(connected.tips.find((tip) => tip.startsWith('链接成功'))).toMatch(
      /^链接成功 用户id：alice, 耗时 time:\d+ ms$/,
    );
    // Once connected, the page swaps the sign-in part for the operations. The first two ids become
    // the two targets; the third is kept in the list only.
    expect(
      await program.evalIn(
        id,
        `({ first: document.getElementById('first').hidden, ops: document.getElementById('operations').hidden, ids: imState.targetIds, t1: imState.targetId, t2: imState.targetId2 })`,
      ),
    ).toEqual({ first: true, ops: false, ids: [echo, 'bob', 'carol'], t1: echo, t2: 'bob' });

    // Both waits after this click are needed: the first is for the send's own result, the second
    // for the echo. The history read next must hold at least two messages for the check of their
    // order to mean anything.
    await click(program, id, '文字消息(携带用户信息)');
    await eventually(shown, (s) => s.title.startsWith('发送文字消息 成功'));
    await eventually(shown, (s) => s.tips.includes('新消息，类型为：TextMessage'));

    await click(program, id, '获取列表');
    const history = await eventually(shown, (s) => s.title.startsWith('获取历史消息成功'));
    expect(history.title).toMatch(/^获取历史消息成功 {2}执行时间：\d+ms$/);
    // The tree opens one level; once expanded, every message's time shows, newest first.
    await click(program, id, 'Expand');
    // The tree draws its nodes as they open, so the times are counted until two are in the text,
    // not read right after the click.
    const expanded = await eventually(shown, (s) => (s.body.match(/sentTime:/g) ?? []).length >= 2);
    const times = [...expanded.body.matchAll(/sentTime:\s*(\d+)/g)].map((match) => Number(match[1]));
    expect(times.length, expanded.body.slice(0, 400)).toBeGreaterThanOrEqual(2);
    // The sort works on a copy, as sorting in place would compare the list with itself. Equal
    // times pass too.
    expect(times).toEqual([...times].sort((a, b) => b - a));

    await click(program, id, '会话列表');
    const conversations = await eventually(shown, (s) => s.title.startsWith('成功获取 '));
    // If the title does not have the expected form, the match is undefined, the number becomes NaN
    // and the comparison fails.
    expect(Number(/^成功获取 (\d+) 个会话/.exec(conversations.title)?.[1])).toBeGreaterThanOrEqual(1);

    await click(program, id, '图片消息');
    // The title is matched without a word for success: this step only waits until the image send
    // has reported, so that it is the latest operation when its code is asked for.
    await eventually(shown, (s) => s.title.startsWith('发送图片消息'));
    await click(program, id, '查看代码');
    const code = await shown();
    // The code view belongs to the operation clicked last, here the image message, and shows the
    // source of its function under that operation's name.
    expect(code.title).toMatch(/^图片消息 {2}执行时间：/);
    expect(code.body).toMatch(/^function sendImage\(\) \{[\s\S]*new sdk\.ImageMessage/);
  });

  it("connects as the page comes when started by the back end's own command, and the first target echoes", async () => {
    // The command `npm run im-server` prints, with the users' tokens.
    const printed = backEnd.run.output.map((line) => line.trim());
    // The lines were trimmed and must match whole. The id is padded to ten characters and two
    // spaces follow, so "alice" is followed by seven spaces and then the token.
    expect(printed).toContain(`${alice.userId.padEnd(10)}  ${alice.token}`);
    expect(printed).toContain(`${bob.userId.padEnd(10)}  ${bob.token}`);
    const command = printed.find((line) => line.endsWith(' npm run demo'));
    // A missing command becomes an empty string, which gives no match. The check below then fails
    // with everything the back end printed, and the use of `setting` after it can rely on a match.
    const setting = /^VANTOR_NAVIHOST=(\S+) npm run demo$/.exec(command ?? '');
    expect(setting, printed.join('\n')).not.toBeNull();

    // Only the printed address is passed, without a config file, as a user who copies the command
    // would start the demo.
    const { program, id, shown } = await openImPage({ VANTOR_NAVIHOST: setting![1] });
    await click(program, id, '初始化');
    const connected = await eventually(shown, (s) => s.tips.some((tip) => tip.startsWith('链接成功')));
    expect(connected.tips.find((tip) => tip.startsWith('链接成功'))).toMatch(/^链接成功 用户id：alice,/);
    const echo = backEnd.run.echoJid.split('@')[0];
    // The target field was not touched in this test, so these two ids are the ones the page fills
    // in by itself.
    expect(await program.evalIn(id, '({ t1: imState.targetId, t2: imState.targetId2 })')).toEqual({
      t1: echo,
      t2: 'bob',
    });
    await click(program, id, '文字消息(携带用户信息)');
    await eventually(shown, (s) => s.tips.includes('新消息，类型为：TextMessage'));
  });

  it('toggles the result tree once per click, and by level also where the level is not drawn yet', async () => {
    const { program, id, shown } = await openImPage();
    const echo = backEnd.run.echoJid.split('@')[0];
    await program.evalIn(id, `document.getElementById('targetIds').value = '${echo},bob'; 1`);
    await click(program, id, '初始化');
    await eventually(shown, (s) => s.tips.some((tip) => tip.startsWith('链接成功')));
    await click(program, id, '文字消息(携带用户信息)');
    await eventually(shown, (s) => s.title.startsWith('发送文字消息 成功'));
    // The echo has to be there before the history is fetched, since the counts below depend on
    // exactly two messages.
    await eventually(shown, (s) => s.tips.includes('新消息，类型为：TextMessage'));
    // Two results in turn: the buttons must act on the second, once.
    await click(program, id, '获取列表');
    await eventually(shown, (s) => s.title.startsWith('获取历史消息成功'));

    /** Per depth of the tree (the root at 0), how many nodes that open and close are drawn, and how many are open. */
    const levels = () =>
      program.evalIn<{ drawn: number; open: number }[]>(
        id,
        `(() => {
          const levels = [];
          for (const row of document.querySelectorAll('#result-body .json-formatter-row')) {
            if (!row.querySelector(':scope > a.json-formatter-toggler-link')) continue;
            let depth = 0;
            for (let up = row.parentElement; up.id !== 'result-body'; up = up.parentElement) {
              if (up.classList.contains('json-formatter-row')) depth++;
            }
            levels[depth] ??= { drawn: 0, open: 0 };
            levels[depth].drawn++;
            if (row.classList.contains('json-formatter-open')) levels[depth].open++;
          }
          return [...levels].map((level) => level ?? { drawn: 0, open: 0 });
        })()`,
      );
    // The history holds the text and its echo: two messages, each with its content below it.
    const first = await levels();
    // At first only the root is open: one node at depth 0, and the two messages drawn but closed
    // at depth 1.
    expect(first.slice(0, 2)).toEqual([
      { drawn: 1, open: 1 },
      { drawn: 2, open: 0 },
    ]);
    // The steps build on each other, each starting from the tree the one before left. From a
    // closed root, the first "Toggle level2" opens 1, 2 and 2 nodes at depths 0, 1 and 2. The
    // second closes only the two contents, and "Toggle level1" then closes the two messages.
    const steps: [string, { drawn: number; open: number }[]][] = [
      ['Toggle', [{ drawn: 1, open: 0 }]],
      // The level below a closed root is opened with everything above it.
      [
        'Toggle level2',
        [
          { drawn: 1, open: 1 },
          { drawn: 2, open: 2 },
          { drawn: 2, open: 2 },
        ],
      ],
      [
        'Toggle level2',
        [
          { drawn: 1, open: 1 },
          { drawn: 2, open: 2 },
          { drawn: 2, open: 0 },
        ],
      ],
      [
        'Toggle level1',
        [
          { drawn: 1, open: 1 },
          { drawn: 2, open: 0 },
        ],
      ],
    ];
    for (const [button, expected] of steps) {
      await click(program, id, button);
      // Only as many depths are compared as the step lists, so deeper nodes are left unchecked.
      // The button's name is the failure message, to tell which step went wrong.
      expect((await levels()).slice(0, expected.length), button).toEqual(expected);
    }
  });

  it('labels the operations panel by section, each section with its buttons in order', async () => {
    const { program, id } = await openImPage();
    // The labels are read without connecting first, as `textContent` gives the text of an element
    // whether or not it is shown.
    const sections = await program.evalIn<[string, string[]][]>(
      id,
      `[...document.querySelectorAll('#operations .section')].map((row) => [
        row.querySelector('label').textContent,
        [...row.querySelectorAll('button')].map((button) => button.textContent),
      ])`,
    );
    // The order of sections and of buttons counts. The last two sections have a label but no
    // buttons, and are expected as empty lists.
    expect(sections).toEqual([
      ['链接状态：', ['断开链接', '重新链接']],
      [
        '发送消息：',
        [
          '文字消息(携带用户信息)',
          '图片消息',
          '文件消息',
          '语音消息',
          '@ 消息',
          '富文本消息',
          '自定义消息',
          '位置消息',
          '消息撤回',
          '同步状态消息',
          '检查未读消息',
        ],
      ],
      ['接收消息：', ['消息接收']],
      ['历史消息：', ['获取列表', '清空全部']],
      [
        '会\u00a0\u00a0话：',
        [
          '会话列表',
          '获取会话',
          '会话未读数',
          '会话未读总数',
          '清除会话未读数',
          '删除指定会话',
          '删除所有会话',
        ],
      ],
      ['聊 天 室：', ['加入聊天室', '聊天室发消息', '聊天室发题目', '退出聊天室', '获取聊天室信息']],
      ['在线状态：', ['设置自己在线状态', '查询其他人在线状态']],
      ['讨论组：', []],
      ['公众服务：', []],
    ]);
  });

  it('alerts instead of recalling or clearing when nothing was sent', async () => {
    const { program, id, shown } = await openImPage();
    await click(program, id, '初始化');
    await eventually(shown, (s) => s.tips.some((tip) => tip.startsWith('链接成功')));
    // Both buttons are tried on a connected page that has sent nothing, so the alert comes from
    // the missing message and not from a missing connection.
    for (const [button, text] of [
      ['消息撤回', '请先发送任意一条消息会再执行撤回'],
      ['清空全部', '请先发一条消息'],
    ]) {
      // Counting the events before the click means an alert that comes at once is still found, and
      // the one from the previous round is not taken for it.
      const seen = program.events.length;
      await click(program, id, button);
      await eventAfter(program, seen, 'alert', (alert: { text: string }) => alert.text === text);
    }
  });

  it('"消息撤回" recalls the last remembered message, not a mention sent after it, and the peer hears the recall', async () => {
    const { program, id, shown } = await openImPage();
    const peer = await peerLogin(backEnd.run.websocket, bob);
    // The definition is given to the bare client before any message arrives, as the listener below
    // reads `retract` from what it receives.
    defineRetraction(peer);
    try {
      const heard: { id?: string; retract?: string }[] = [];
      peer.on('message', (message) => heard.push({ id: message.id, retract: message.retract?.id }));
      // Bob is put first in place of the echo user, so the page's messages go to the peer that is
      // listening here.
      await program.evalIn(id, `document.getElementById('targetIds').value = '${bob.userId},carol'; 1`);
      await click(program, id, '初始化');
      await eventually(shown, (s) => s.tips.some((tip) => tip.startsWith('链接成功')));

      await click(program, id, '文字消息(携带用户信息)');
      await eventually(shown, (s) => s.title.startsWith('发送文字消息 成功'));
      await click(program, id, '@ 消息');
      await eventually(shown, (s) => s.title.startsWith('发送 @ 消息成功'));
      // The mention was clicked only after the text had succeeded, so the first message heard is
      // the text and the second the mention.
      const [text, mention] = (
        await eventually(
          async () => heard,
          (list) => list.length >= 2,
        )
      ).map((message) => message.id);
      // With equal ids, the check of the recalled id could not tell the two messages apart.
      expect(mention).not.toBe(text);

      await click(program, id, '消息撤回');
      // The wait accepts any title about a recall and the next line asks for success, so a failed
      // recall shows its title instead of running into the time limit.
      const recalled = await eventually(shown, (s) => s.title.startsWith('撤回'));
      expect(recalled.title).toMatch(/^撤回成功 {2}执行时间：\d+ms$/);
      await eventually(
        async () => heard,
        (list) => list.some((message) => message.retract !== undefined),
      );
      // Exactly one recall is heard and it names the text, although the mention was sent later.
      expect(heard.filter((message) => message.retract !== undefined)).toEqual([
        expect.objectContaining({ retract: text }),
      ]);
    } finally {
      // The peer is a connection of the test itself, not part of the started program, so it is
      // closed here even when a check has failed.
      await peer.disconnect();
    }
  });

  it('"加入聊天室" then "聊天室发消息" succeed in the page\'s room, and another occupant receives the message', async () => {
    const { program, id, shown } = await openImPage();
    const peer = await peerLogin(backEnd.run.websocket, bob);
    try {
      const roomJid = `chatRoomId-008@${ROOMS_DOMAIN}`;
      // The peer enters the room before the page sends, because a room passes a message on to
      // those who are in it at that time.
      await peer.joinRoom(roomJid, bob.userId);
      const bodies: string[] = [];
      // A room also sends messages without a body, such as its subject, and these are recorded as
      // empty strings.
      peer.on('groupchat', (message) => bodies.push(message.body ?? ''));
      await click(program, id, '初始化');
      await eventually(shown, (s) => s.tips.some((tip) => tip.startsWith('链接成功')));

      await click(program, id, '加入聊天室');
      const joined = await eventually(shown, (s) => s.title.startsWith('加入聊天室'));
      expect(joined.title).toMatch(/^加入聊天室成功 {2}执行时间：\d+ms$/);
      await click(program, id, '聊天室发消息');
      const sent = await eventually(shown, (s) => s.title.startsWith('发送聊天室消息'));
      expect(sent.title).toMatch(/^发送聊天室消息成功 {2}/);
      // Other room messages are filtered out by the text, so the first one left is the page's. The
      // pattern below then requires that nothing stands before or after the greeting and its time.
      const [body] = await eventually(
        async () => bodies.filter((b) => b.includes('hello，time：')),
        (list) => list.length > 0,
      );
      // The room's other clients read the text itself; the extra travels beside it.
      expect(body).toMatch(/^hello，time：\d+$/);
    } finally {
      await peer.disconnect();
    }
  });
});
