/**
 * The library's messages as other XMPP clients see them, on the local back end: a bare client reads
 * a page's text as the text itself, another page gets every member of the message back, and the
 * plain messages of a standard client arrive as texts.
 */
import type { Agent } from 'stanza';
import type { ReceivedMessage } from 'stanza/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readUsers } from '../scripts/im-server/users';
import { sharedImServer } from '../test-support/im-server';
import { connectedDemo, inPage, logged, peerLogin, readIm } from '../test-support/im-page';
import { eventually } from '../test-support/poll';
import { programStarter } from '../test-support/program';

const start = programStarter(afterEach);
const [alice, bob] = readUsers().users;

/**
 * Just the members that these cases compare. The page's log is typed differently, hence the casts
 * through `unknown` below.
 */
interface Received {
  objectName: string;
  senderUserId: string;
  messageUId: string;
  content: Record<string, unknown>;
  isMentioned: boolean;
}

describe('the library with other XMPP clients', () => {
  const backEnd = sharedImServer(beforeAll, afterAll);
  const peers: Agent[] = [];
  afterEach(async () => {
    await Promise.all(peers.splice(0).map((peer) => peer.disconnect()));
  });

  /** Bob on a bare client, which knows nothing of the library's element. */
  async function bareBob() {
    const client = await peerLogin(backEnd.run.websocket, bob);
    peers.push(client);
    const messages: ReceivedMessage[] = [];
    client.on('message', (message) => {
      // Stanzas without a body, such as receipts and typing states, are left out so that the count
      // below is a count of readable messages.
      if (message.body) messages.push(message);
    });
    // The count runs from the client's login, not from the previous call, and the result is the
    // whole list so far.
    const arrived = (count: number) =>
      eventually(
        async () => messages,
        (list) => list.length >= count,
      );
    return { client, arrived };
  }

  it("shows a bare client a page's text as its body, and a picture or a file as its address or name", async () => {
    const { program, id } = await connectedDemo(start, backEnd, alice.token);
    const b = await bareBob();
    // All three sends are in one script, so they leave in this order, which the comparisons by
    // position below rely on. Only the first reports its outcome.
    await inPage(
      program,
      id,
      `lib.sendMessage(1, 'bob', 'VT:TxtMsg', { content: 'hello, bob', extra: 'extra info', mentionedInfo: { type: 2, userIdList: ['bob'] } }, '', '', null, im.ok('text'), im.err('text'));
       lib.sendMessage(1, 'bob', 'VT:ImgMsg', { content: 'AAAA', imageUri: 'https://files.example/cat.jpg' }, '', '', null, null, null);
       lib.sendMessage(1, 'bob', 'VT:FileMsg', { name: 'log_wx', size: '20k', type: 'png', fileUrl: 'https://files.example/log' }, '', '', null, null, null);`,
    );
    const messages = await b.arrived(3);
    // The body is whatever a person could use: the text itself, the picture's address rather than
    // its inline data 'AAAA', and the file's name.
    expect(messages.map((m) => m.body)).toEqual(['hello, bob', 'https://files.example/cat.jpg', 'log_wx']);
    // The file's address would be lost if the body held only its name, so it travels beside it as
    // a link described by that name.
    expect(messages[2].links).toEqual([{ url: 'https://files.example/log', description: 'log_wx' }]);
    expect((await logged(program, id, 'text'))[1]).toBe('ok');
  });

  it('gives another page the object name, content, extra and mentions of a message, live and from the archive', async () => {
    const a = await connectedDemo(start, backEnd, alice.token);
    const b = await connectedDemo(start, backEnd, bob.token);
    // These are both what is sent and what is expected back. The values are ones that careless
    // handling would alter: spaces at both ends, a line break, JSON inside a string, Chinese
    // characters, an object name of another kind, and an array of numbers.
    const sent = [
      {
        objectName: 'VT:TxtMsg',
        content: {
          content: ' two\nlines ',
          extra: '{"key":"value","key2":12}',
          user: { id: 'this-is-a-test-id', name: '张三' },
          mentionedInfo: { type: 2, userIdList: [bob.userId, 'carol'] },
        },
      },
      { objectName: 's:Card', content: { title: 'a card', values: [1, 2, 3] } },
    ];
    // Each send is made before the next starts, since the order of arrival is compared as well.
    for (const { objectName, content } of sent) {
      await inPage(
        a.program,
        a.id,
        `lib.sendMessage(1, 'bob', ${JSON.stringify(objectName)}, ${JSON.stringify(content)}, '', '', null, null, null);`,
      );
    }
    const heard = await eventually(
      () => readIm(b.program, b.id),
      (im) => im.received.length >= 2,
    );
    const received = heard.received as unknown as Received[];
    // Whole contents are compared, so a member that the library added, dropped or turned into
    // another type would fail here.
    expect(received.map(({ objectName, content }) => ({ objectName, content }))).toEqual(sent);
    // The first message lists bob among those mentioned, so it is marked for him. The card
    // mentions nobody, so it is not.
    expect(received.map((m) => [m.senderUserId, m.isMentioned])).toEqual([
      ['alice', true],
      ['alice', false],
    ]);

    // The archive holds the same stanzas: a fresh store of bob's reads them back alike.
    const fresh = await connectedDemo(start, backEnd, bob.token);
    // The server is shared by the cases, so its archive may hold earlier messages between these
    // two users. Asking for the newest two picks out just the pair sent above.
    await inPage(
      fresh.program,
      fresh.id,
      `lib.getRemoteHistoryMessages(1, 'alice', 0, 2).then((h) => im.log.push(['archive', 'ok', h]), (e) => im.log.push(['archive', 'error', e]));`,
    );
    const [, outcome, history] = await logged(fresh.program, fresh.id, 'archive');
    expect(outcome).toBe('ok');
    const list = (history as { list: Received[] }).list;
    // The archive gives the newest first. `reverse` changes an array in place, so it is applied to
    // a copy.
    expect(list.map(({ objectName, content }) => ({ objectName, content }))).toEqual([...sent].reverse());
  });

  it("takes a standard client's plain message for a text, as it was written", async () => {
    const { program, id } = await connectedDemo(start, backEnd, alice.token);
    const b = await bareBob();
    // It starts like the JSON object a library message could be, but does not parse as one, and it
    // holds a tag and a written-out entity. The page must show `&amp;` as those five characters,
    // not as a single `&`.
    const text = '{"objectName" is just text} <b>&amp;</b>';
    await b.client.send('message', {
      id: 'plain-1',
      to: 'alice@127.0.0.1',
      type: 'chat',
      body: 'plain hello',
    });
    await b.client.send('message', { id: 'plain-2', to: 'alice@127.0.0.1', type: 'chat', body: text });
    const heard = await eventually(
      () => readIm(program, id),
      (im) => im.received.length >= 2,
    );
    // Both arrive as 'VT:TxtMsg' whose content has the one member, the body unchanged; nothing is
    // made up for what a standard client does not send.
    expect((heard.received as unknown as Received[]).map((m) => [m.objectName, m.content])).toEqual([
      ['VT:TxtMsg', { content: 'plain hello' }],
      ['VT:TxtMsg', { content: text }],
    ]);
  });
});
