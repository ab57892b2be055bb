/**
 * The substitute IM library's mapping onto XMPP, driven from a page through `IMLib` against the
 * local back end: message types through the echo user, and the other side of a conversation played
 * by a bare XMPP client.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readUsers } from '../scripts/im-server/users';
import { sharedImServer } from '../test-support/im-server';
import { connectedDemo, inPage, logged, readIm } from '../test-support/im-page';
import { eventually } from '../test-support/poll';
import { programStarter } from '../test-support/program';

const start = programStarter(afterEach);
const [alice] = readUsers().users;

describe('the substitute IM library over XMPP', () => {
  const backEnd = sharedImServer(beforeAll, afterAll);
  let echo: string;

  // The echo user's address is read in a hook, because the describe body runs while the tests are
  // collected, before any hook has run. The part before the "@" is the user id that the page
  // passes as its target.
  beforeAll(() => {
    echo = backEnd.run.echoJid.split('@')[0];
  });

  const connected = (token = alice.token) => connectedDemo(start, backEnd, token);

  it('sends a registered type, answers at once with the record, and receives its echo; an unkept type is never stored', async () => {
    const { program, id } = await connected();
    const content = { name: { first: 'Bob', last: 'Smith' }, age: 3, gender: 'male' };
    // One content goes in as an object and the other as a JSON string. Both come back as parsed
    // objects, in the returned record as well as in the echo.
    const returned = await inPage<Record<string, unknown>[]>(
      program,
      id,
      `lib.registerMessageType('s:PersonMessage', 3, ['name']);
       lib.registerMessageType('s:Ping', 0, []);
       return [
         lib.sendMessage(1, ${JSON.stringify(echo)}, 's:PersonMessage', ${JSON.stringify(content)}, 'push', '', null, im.ok('person'), im.err('person'), false),
         lib.sendMessage(1, ${JSON.stringify(echo)}, 's:Ping', JSON.stringify({ n: 1 }), '', '', null, im.ok('ping'), im.err('ping'), false),
       ];`,
    );
    // This is the record as the send call returned it, still with status 10. The later callback
    // reports the same message with 30 or 40. Direction 1 marks an outgoing message; a received
    // one carries 2.
    expect(returned[0]).toMatchObject({
      objectName: 's:PersonMessage',
      content,
      sentStatus: 10,
      messageDirection: 1,
    });
    // A type registered with 3 gets a positive id, one registered with 0 gets the id 0. The same
    // difference shows on the echoes below, and decides what the history holds.
    expect(returned[0].messageId).toBeGreaterThan(0);
    expect(returned[1]).toMatchObject({ messageId: 0, content: { n: 1 } });

    const person = await logged(program, id, 'person');
    // The callback carries the id of the returned record, which lets a page match the two.
    expect(person).toEqual(['person', 'ok', expect.objectContaining({ messageId: returned[0].messageId })]);
    // Sent (30), or received (40) when the echo user's receipt came before the server's acknowledgement.
    expect([30, 40]).toContain((person[2] as { sentStatus: number }).sentStatus);
    const im = await eventually(
      () => readIm(program, id),
      (value) => value.received.length === 2,
    );
    // The two echoes are compared without regard to their order. The last column tells whether the
    // received message has the id 0.
    expect(im.received.map((m) => [m.objectName, m.content, m.senderUserId, m.messageId === 0])).toEqual(
      expect.arrayContaining([
        ['s:PersonMessage', content, echo, false],
        ['s:Ping', { n: 1 }, echo, true],
      ]),
    );
    const history = await inPage<{ objectName: string }[]>(
      program,
      id,
      `return lib.getHistoryMessages(1, ${JSON.stringify(echo)}, 0, 10);`,
    );
    // Two messages were sent and two echoed, yet only two of the four are in the history: the
    // person message and its echo. Neither ping was stored.
    expect(history.map((m) => m.objectName)).toEqual(['s:PersonMessage', 's:PersonMessage']);
  });

  it('keeps the mentions of a message, so that an echoed mention of the user is an unread mention', async () => {
    const { program, id } = await connected();
    const content = {
      content: 'This is a at message!',
      mentionedInfo: { type: 2, userIdList: [alice.userId, 'bob'] },
    };
    // This send has no callbacks, so the arrival of the echo is the sign that it went through.
    await inPage(
      program,
      id,
      `lib.sendMessage(1, ${JSON.stringify(echo)}, 'VT:TxtMsg', ${JSON.stringify(content)}, '', '', null, null, null, true);`,
    );
    await eventually(
      () => readIm(program, id),
      (value) => value.received.length === 1,
    );
    // Reading, clearing and reading again happen in one script, so the second list shows the
    // effect of the clearing alone.
    const mentioned = await inPage<Record<string, unknown>[]>(
      program,
      id,
      `const found = lib.getUnreadMentionedMessages(1, ${JSON.stringify(echo)});
       lib.clearUnreadCount(1, ${JSON.stringify(echo)});
       return [found, lib.getUnreadMentionedMessages(1, ${JSON.stringify(echo)})];`,
    );
    // The message was sent and came back with the same content. Direction 2 shows that only the
    // echo counts as an unread mention, not the sent copy.
    expect(mentioned[0]).toEqual([
      expect.objectContaining({ content, isMentioned: true, messageDirection: 2 }),
    ]);
    expect(mentioned[1]).toEqual([]);
  });

  it('refuses a send it cannot make through the error callback, never success', async () => {
    const { program, id } = await connected();
    await inPage(
      program,
      id,
      `lib.sendMessage(6, 'system', 'VT:TxtMsg', { content: 'x' }, '', '', null, im.ok('system'), im.err('system'));
       lib.sendMessage(1, '', 'VT:TxtMsg', { content: 'x' }, '', '', null, im.ok('nobody'), im.err('nobody'));`,
    );
    // The entry ends with the code: unlike a text too large for the server, no failed message
    // record follows it.
    expect(await logged(program, id, 'system')).toEqual(['system', 'error', 33003]);
    expect(await logged(program, id, 'nobody')).toEqual(['nobody', 'error', 33004]);
  });
});
