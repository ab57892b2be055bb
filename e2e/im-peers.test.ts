/**
 * The substitute IM library against another user: a page signed in as one user through `IMLib`, a
 * bare XMPP client as the other, both on the local back end. Recall, typing, receipts, rooms and
 * the server's archive, each seen from the other side.
 */
import type { Agent } from 'stanza';
import type { ReceivedMessage } from 'stanza/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readUsers } from '../scripts/im-server/users';
import { defineRetraction } from '../src/modules/imlib/substitute/im-xmpp';
import { sharedImServer } from '../test-support/im-server';
import { connectedDemo, inPage, logged, peerLogin, readIm } from '../test-support/im-page';
import { eventually } from '../test-support/poll';
import { programStarter } from '../test-support/program';

const start = programStarter(afterEach);
/**
 * The order in the user list matters: the cases below write 'alice', 'bob' and 'carol' and their
 * addresses as literals, so the first three entries must be those users.
 */
const [alice, bob, carol] = readUsers().users;

/** Messages a bare client received, to wait on. */
function inbox(client: Agent) {
  // Messages stay here for the life of the client, so a wait that starts after the message arrived
  // still finds it. What came in before the listener was attached is not held.
  const messages: ReceivedMessage[] = [];
  client.on('message', (message) => messages.push(message));
  return {
    messages,
    // Each wait searches from the oldest message on and gives the first match, so asking again
    // with the same test returns the same message. A case that expects a second message of a kind
    // needs a test that the first one fails. The cast drops `undefined`, which the accepting
    // condition rules out.
    next: (ok: (message: ReceivedMessage) => boolean) =>
      eventually(
        async () => messages.find(ok),
        (found) => found !== undefined,
      ) as Promise<ReceivedMessage>,
  };
}

describe('the substitute IM library seen from another user', () => {
  const backEnd = sharedImServer(beforeAll, afterAll);
  const peers: Agent[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing its clients over, so the clean-up after the next
    // case does not disconnect them a second time.
    await Promise.all(peers.splice(0).map((peer) => peer.disconnect()));
  });

  // Each call connects another page. Two calls with the same token give two pages of one user,
  // which the archive case uses to compare a used store with a fresh one.
  const page = (token = alice.token) => connectedDemo(start, backEnd, token);

  async function peer(user = bob) {
    const client = await peerLogin(backEnd.run.websocket, user);
    // The `retract` member that the recall cases read and send is an addition to the client's
    // message type, so it is defined before the client is handed to a case.
    defineRetraction(client);
    peers.push(client);
    return { client, ...inbox(client) };
  }

  it('recalls a sent message at the peer, and honours a retraction only from the sender', async () => {
    const { program, id } = await page();
    const b = await peer(bob);
    const c = await peer(carol);
    // The record that `sendMessage` returns is kept on the page's `im` object, because each
    // `inPage` call is a script of its own and the recall below has to pass the same record back.
    await inPage(
      program,
      id,
      `im.sentRecord = lib.sendMessage(1, 'bob', 'VT:TxtMsg', { content: 'oops' }, '', '', null, im.ok('sent'), im.err('sent'));`,
    );
    const delivered = await b.next((m) => m.body !== undefined && m.body.includes('oops'));
    // The recall waits until the send has reported success, so it concerns a message the server
    // has already taken.
    await logged(program, id, 'sent');
    await inPage(
      program,
      id,
      `lib.recallMessage('VT:RcCmd', im.sentRecord, '', im.ok('recall'), im.err('recall'));`,
    );
    // The success callback receives the message in its recalled form: the object name is now
    // 'VT:RcNtf', and `operatorId` names who recalled it.
    expect(await logged(program, id, 'recall')).toEqual([
      'recall',
      'ok',
      expect.objectContaining({
        objectName: 'VT:RcNtf',
        content: expect.objectContaining({ operatorId: 'alice' }),
      }),
    ]);
    const retraction = await b.next((m) => m.retract !== undefined);
    // The retraction names the id under which bob received the original, which is the only thing
    // that lets his client tell which message is meant.
    expect(retraction.retract?.id).toBe(delivered.id);

    // Bob's message to the page, then a retraction of it by carol, then by bob.
    b.client.sendMessage({
      id: 'bob-1',
      to: 'alice@127.0.0.1',
      type: 'chat',
      body: JSON.stringify({ objectName: 'VT:TxtMsg', content: { content: 'from bob' } }),
    });
    // The page must hold 'bob-1' before anyone retracts it. Otherwise a retraction could be
    // ignored for want of a message, and the case would prove nothing about who sent it.
    await eventually(
      () => readIm(program, id),
      (im) => im.received.some((m) => m.messageUId === 'bob-1'),
    );
    c.client.sendMessage({ to: 'alice@127.0.0.1', type: 'chat', retract: { id: 'bob-1' } });
    // Bob's own recall of a message the page sent is no recall either: it is not bob's.
    b.client.sendMessage({ to: 'alice@127.0.0.1', type: 'chat', retract: { id: delivered.id! } });
    // Bob's two retractions travel on one connection and arrive in order, so once this valid one
    // has taken effect the page has also dealt with his invalid one.
    b.client.sendMessage({ to: 'alice@127.0.0.1', type: 'chat', retract: { id: 'bob-1' } });
    const im = await eventually(
      () => readIm(program, id),
      (value) => value.received.some((m) => m.objectName === 'VT:RcNtf'),
    );
    // The comparison is with the whole list, so a notice caused by carol's retraction or by bob's
    // false one would be an extra element and fail here. The page's own recall is not in the list
    // either: it was reported through its callback.
    expect(im.received.filter((m) => m.objectName === 'VT:RcNtf')).toEqual([
      expect.objectContaining({
        messageUId: 'bob-1',
        senderUserId: 'bob',
        content: expect.objectContaining({ operatorId: 'bob' }),
      }),
    ]);
    const history = await inPage<{ messageUId: string; objectName: string; messageDirection: number }[]>(
      program,
      id,
      `return lib.getHistoryMessages(1, 'bob', 0, 10);`,
    );
    // Newest first, with direction 2 for received and 1 for sent. A recall replaces the message in
    // its place and adds no row: two messages and two recalls leave two rows, both 'VT:RcNtf'.
    expect(history.map((m) => [m.messageDirection, m.objectName])).toEqual([
      [2, 'VT:RcNtf'],
      [1, 'VT:RcNtf'],
    ]);

    // Recalling what someone else sent is refused.
    await inPage(
      program,
      id,
      `lib.recallMessage('VT:RcCmd', lib.getHistoryMessages(1, 'bob', 0, 1)[0], '', im.ok('theirs'), im.err('theirs'));`,
    );
    // The newest row of the history is bob's message, direction 2 in the list above, so the page
    // is not its sender and the error callback runs instead of the success one.
    expect(await logged(program, id, 'theirs')).toEqual(['theirs', 'error', 33006]);
  });

  it('carries typing states, delivery receipts and read markers both ways', async () => {
    const { program, id } = await page();
    const b = await peer(bob);
    await inPage(program, id, `lib.sendTypingStatusMessage(1, 'bob', 'VT:TxtMsg', im.cb('typing'));`);
    expect((await b.next((m) => m.chatState !== undefined)).chatState).toBe('composing');
    expect(await logged(program, id, 'typing')).toEqual(['typing', 'ok']);

    b.client.sendMessage({ to: 'alice@127.0.0.1', type: 'chat', chatState: 'composing' });
    // The page is new in this case and nothing else has been sent to it, so the first entry it
    // receives must be bob's typing state.
    const typing = await eventually(
      () => readIm(program, id),
      (im) => im.received.length > 0,
    );
    // A bare chat state says nothing of what is being typed, so the content type the page reports
    // comes from the library and not from bob's stanza.
    expect(typing.received[0]).toMatchObject({
      objectName: 'VT:TypSts',
      senderUserId: 'bob',
      content: { typingContentType: 'VT:TxtMsg' },
    });
    // One typing state went each way, and neither is stored: they reach the listener but leave the
    // conversation empty.
    expect(await inPage(program, id, `return lib.getHistoryMessages(1, 'bob', 0, 10).length;`)).toBe(0);

    // The peer's client acknowledges delivery by itself; the read marker is its user's doing.
    const sent = await inPage<{ messageId: number }>(
      program,
      id,
      `return lib.sendMessage(1, 'bob', 'VT:TxtMsg', { content: 'read me' }, '', '', null, null, null);`,
    );
    const arrived = await b.next((m) => m.body?.includes('read me') === true);
    // The status is read by the local `messageId`, which `sendMessage` returns at once. Bob's side
    // knows the message only by its stanza id, `arrived.id`.
    const status = () =>
      inPage<{ sentStatus: number }>(program, id, `return lib.getMessage(${sent.messageId});`);
    // Status 40 has to be seen before bob marks the message as read. If the marker went out first,
    // the status could pass from 40 to 50 between two polls, and this wait would never end well.
    await eventually(status, (m) => m.sentStatus === 40);
    b.client.markDisplayed(arrived);
    await eventually(status, (m) => m.sentStatus === 50);
    const receipt = await eventually(
      () => readIm(program, id),
      (im) => im.received.some((m) => m.objectName === 'VT:ReadNtf'),
    );
    // The notice refers to the message by the stanza id that bob marked, not by the page's local
    // number.
    expect(receipt.received.find((m) => m.objectName === 'VT:ReadNtf')).toMatchObject({
      content: { messageUId: arrived.id },
    });

    b.client.sendMessage({ id: 'bob-read', to: 'alice@127.0.0.1', type: 'chat', body: 'plain text' });
    // `sendReceiptResponse` is given no message, only the conversation, so the message to be
    // marked must have arrived before the call.
    await eventually(
      () => readIm(program, id),
      (im) => im.received.some((m) => m.messageUId === 'bob-read'),
    );
    await inPage(program, id, `lib.sendReceiptResponse(1, 'bob', im.cb('read'));`);
    // The library chose the message itself: the marker names 'bob-read', the latest one bob sent.
    expect((await b.next((m) => m.marker?.type === 'displayed')).marker?.id).toBe('bob-read');
    expect(await inPage(program, id, `return lib.getUnreadCount(1, 'bob');`)).toBe(0);
  });

  it('joins a room with its recent history, sends and receives there, tells its occupants and leaves it', async () => {
    const b = await peer(bob);
    const lobby = 'lobby@conference.127.0.0.1';
    await b.client.joinRoom(lobby, 'bob');
    b.client.sendMessage({
      to: lobby,
      type: 'groupchat',
      body: JSON.stringify({ objectName: 'VT:TxtMsg', content: { content: 'before you came' } }),
    });
    // The room sends bob his own message back, which shows that it has accepted it. Only then does
    // the page connect, so it can know these words from the room's history alone.
    await b.next((m) => m.type === 'groupchat' && m.body?.includes('before you came') === true);

    const { program, id } = await page();
    await inPage(program, id, `lib.joinChatRoom('lobby', 5, im.ok('join'), im.err('join'));`);
    expect(await logged(program, id, 'join')).toEqual(['join', 'ok']);
    const earlier = await eventually(
      () => readIm(program, id),
      (im) => im.received.length > 0,
    );
    // The page sees the room by its short name, without the conference host, and the sender by the
    // nick. The lobby may hold other history too, so the message is looked for anywhere in the
    // list.
    expect(earlier.received).toContainEqual(
      expect.objectContaining({
        conversationType: 4,
        targetId: 'lobby',
        senderUserId: 'bob',
        content: { content: 'before you came' },
      }),
    );

    await inPage(
      program,
      id,
      `lib.sendMessage(4, 'lobby', 'VT:TxtMsg', { content: 'hello room' }, '', '', null, im.ok('room'), im.err('room'));`,
    );
    expect(await logged(program, id, 'room')).toEqual([
      'room',
      'ok',
      expect.objectContaining({ conversationType: 4, sentStatus: 30 }),
    ]);
    const atBob = await b.next((m) => m.type === 'groupchat' && m.body?.includes('hello room') === true);
    // A room message comes from the room's address followed by the sender's nick, so this also
    // shows that the page joined under its user id.
    expect(atBob.from).toBe(`${lobby}/alice`);
    b.client.sendMessage({ to: lobby, type: 'groupchat', body: 'after you came' });
    // This wait also orders the check that follows. The room passes messages on in one order, so
    // when 'after you came' is here, the page's earlier 'hello room' has already come back to it,
    // and its absence from the list means something.
    const heard = await eventually(
      () => readIm(program, id),
      (im) => im.received.some((m) => (m.content as { content?: string }).content === 'after you came'),
    );
    // Its own message came back from the room, and is not news to the page.
    expect(
      heard.received.filter((m) => (m.content as { content?: string }).content === 'hello room'),
    ).toEqual([]);

    await inPage(program, id, `lib.getChatroomInfo('lobby', 10, 2, im.ok('info'), im.err('info'));`);
    const [, outcome, info] = await logged(program, id, 'info');
    expect(outcome).toBe('ok');
    expect(info).toMatchObject({ userTotalNums: 3 });
    // The ids are sorted because the order of occupants is not part of what is tested. 'echo' is
    // in the lobby without this case having brought it there.
    expect((info as { userInfos: { id: string }[] }).userInfos.map((u) => u.id).sort()).toEqual([
      'alice',
      'bob',
      'echo',
    ]);

    await inPage(
      program,
      id,
      `lib.getRemoteHistoryMessages(4, 'lobby', 0, 10).then((h) => im.log.push(['archive', 'ok', h]), (e) => im.log.push(['archive', 'error', e]));`,
    );
    const [, archived, history] = await logged(program, id, 'archive');
    expect(archived).toBe('ok');
    // The archive answers newest first. Only the first three entries are compared, since the
    // lobby's archive can go back further than this case.
    expect(
      (history as { list: { content: { content: string } }[] }).list
        .map((m) => m.content.content)
        .slice(0, 3),
    ).toEqual(['after you came', 'hello room', 'before you came']);

    await inPage(program, id, `lib.quitChatRoom('lobby', im.ok('quit'), im.err('quit'));`);
    expect(await logged(program, id, 'quit')).toEqual(['quit', 'ok']);
    await inPage(
      program,
      id,
      `lib.sendMessage(4, 'lobby', 'VT:TxtMsg', { content: 'gone' }, '', '', null, im.ok('late'), im.err('late'));`,
    );
    // The error callback receives the code and then the message, so the log entry has four
    // members. The message itself stays, with status 20 where the accepted one above had 30.
    expect(await logged(program, id, 'late')).toEqual([
      'late',
      'error',
      23406,
      expect.objectContaining({ sentStatus: 20 }),
    ]);
    await inPage(program, id, `lib.getChatroomInfo('lobby', 10, 1, im.ok('gone'), im.err('gone'));`);
    // Asking about a room the page has left fails with the same code as sending to it.
    expect(await logged(program, id, 'gone')).toEqual(['gone', 'error', 23406]);
  });

  it('takes a room id written with capitals for the room the server names in lower case, and keeps the id as written', async () => {
    const b = await peer(bob);
    // Bob uses the lower-case address, while the page below joins and sends as 'chatRoomId-008'.
    // Everything that follows depends on both spellings meaning one room.
    const room = 'chatroomid-008@conference.127.0.0.1';
    await b.client.joinRoom(room, 'bob');
    const { program, id } = await page();
    await inPage(program, id, `lib.joinChatRoom('chatRoomId-008', 0, im.ok('join'), im.err('join'));`);
    expect(await logged(program, id, 'join')).toEqual(['join', 'ok']);
    await inPage(
      program,
      id,
      `lib.sendMessage(4, 'chatRoomId-008', 'VT:TxtMsg', { content: 'mixed case' }, '', '', null, im.ok('room'), im.err('room'));`,
    );
    expect(await logged(program, id, 'room')).toEqual([
      'room',
      'ok',
      expect.objectContaining({ sentStatus: 30 }),
    ]);
    // Bob hears the page in the room he joined, so the capitals did not lead the page to a second
    // room.
    await b.next((m) => m.type === 'groupchat' && m.body?.includes('mixed case') === true);
    b.client.sendMessage({
      to: room,
      type: 'groupchat',
      body: JSON.stringify({ objectName: 'VT:TxtMsg', content: { content: 'answer' } }),
    });
    const heard = await eventually(
      () => readIm(program, id),
      (im) => im.received.some((m) => (m.content as { content?: string }).content === 'answer'),
    );
    // Bob's answer comes from the lower-case address, yet the page files it under the id it joined
    // with. Otherwise one room would appear as two conversations.
    expect(heard.received).toContainEqual(
      expect.objectContaining({ conversationType: 4, targetId: 'chatRoomId-008', senderUserId: 'bob' }),
    );
  });

  it('honours no retraction in a room that hides who is behind a nick', async () => {
    const b = await peer(bob);
    const masked = 'masked@conference.127.0.0.1';
    await b.client.joinRoom(masked, 'bob');
    // With `whois` set to moderators, ordinary occupants see nicks but not the addresses behind
    // them. It is set before the page joins, so the page never learns bob's address from the room.
    await b.client.configureRoom(masked, {
      type: 'submit',
      fields: [
        { name: 'FORM_TYPE', value: 'http://jabber.org/protocol/muc#roomconfig' },
        { name: 'muc#roomconfig_whois', value: 'moderators' },
        { name: 'muc#roomconfig_persistentroom', value: true },
      ],
    });
    const { program, id } = await page();
    await inPage(program, id, `lib.joinChatRoom('masked', 0, im.ok('join'), im.err('join'));`);
    expect(await logged(program, id, 'join')).toEqual(['join', 'ok']);
    b.client.sendMessage({
      id: 'bob-room-1',
      originId: 'bob-room-1',
      to: masked,
      type: 'groupchat',
      body: JSON.stringify({ objectName: 'VT:TxtMsg', content: { content: 'said by bob' } }),
    });
    await eventually(
      () => readIm(program, id),
      (im) => im.received.some((m) => m.messageUId === 'bob-room-1'),
    );
    // Bob leaves; carol takes his nick, which is all the page can see of her, and retracts his words.
    await b.client.leaveRoom(masked);
    const c = await peer(carol);
    // A nick can have only one holder, so bob must have left before carol can join under it.
    await c.client.joinRoom(masked, 'bob');
    c.client.sendMessage({ to: masked, type: 'groupchat', retract: { id: 'bob-room-1' } });
    // This message follows the retraction on the same connection. Once the page has it, the
    // retraction has been handled too, and the check below is not merely too early.
    c.client.sendMessage({ to: masked, type: 'groupchat', body: 'after the retraction' });
    await eventually(
      () => readIm(program, id),
      (im) => im.received.some((m) => (m.content as { content?: string }).content === 'after the retraction'),
    );
    const history = await inPage<{ messageUId: string; objectName: string }[]>(
      program,
      id,
      `return lib.getHistoryMessages(4, 'masked', 0, 10);`,
    );
    // An honoured retraction would have turned this row into 'VT:RcNtf', as in the one-to-one case
    // above.
    expect(history.find((m) => m.messageUId === 'bob-room-1')?.objectName).toBe('VT:TxtMsg');
  });

  it("reads a one-to-one conversation back from the server's archive into a fresh store", async () => {
    const b = await peer(bob);
    const sentAt = Date.now();
    // Each send is awaited before the next, and the times rise by one millisecond, so both the
    // archive's order and the messages' own times run 1, 2, 3.
    for (const n of [1, 2, 3]) {
      // As the library sends them: with the sender's time, finer than the archive's own stamps.
      const body = { objectName: 'VT:TxtMsg', content: { content: `archived ${n}` }, sentTime: sentAt + n };
      await b.client.send('message', {
        id: `archived-${n}`,
        to: 'alice@127.0.0.1',
        type: 'chat',
        body: JSON.stringify(body),
      });
    }
    const { program, id } = await page();
    await inPage(
      program,
      id,
      `lib.sendMessage(1, 'bob', 'VT:TxtMsg', { content: 'my answer' }, '', '', null, im.ok('answer'), null);`,
    );
    // The answer must have reached the server before the second page asks, because the
    // expectations below count it as the newest message.
    await logged(program, id, 'answer');
    // A fresh store for the same user: what it knows comes from the archive.
    const second = await page();
    // The outcome is pushed to the log in the form the `im.ok` and `im.err` callbacks leave, so
    // `logged` can wait for it by label. Each fetch needs its own label to be told apart.
    const fetch = (label: string, timestamp: number, count: number) =>
      inPage(
        second.program,
        second.id,
        `lib.getRemoteHistoryMessages(1, 'bob', ${timestamp}, ${count}).then((h) => im.log.push([${JSON.stringify(label)}, 'ok', h]), (e) => im.log.push([${JSON.stringify(label)}, 'error', e]));`,
      );
    await inPage(
      second.program,
      second.id,
      `lib.hasRemoteUnreadMessages(${JSON.stringify(alice.token)}, im.fn('unseen'));`,
    );
    expect(await logged(second.program, second.id, 'unseen')).toEqual(['unseen', 'ok', true]);
    await fetch('latest', 0, 2);
    const [, , latest] = await logged(second.program, second.id, 'latest');
    const page1 = latest as {
      list: { content: { content: string }; messageDirection: number; sentTime: number }[];
      hasMore: boolean;
    };
    // Timestamp 0 starts from the newest message. With a count of 2 that gives the page's answer
    // and the last of bob's three.
    expect(page1.list.map((m) => [m.messageDirection, m.content.content])).toEqual([
      [1, 'my answer'],
      [2, 'archived 3'],
    ]);
    expect(page1.hasMore).toBe(true);
    // The time of the oldest message so far is where the next fetch starts, and that message is
    // left out. From 'archived 3', sent at `sentAt + 3`, it gives those at `sentAt + 2` and
    // `sentAt + 1`, with nothing repeated.
    await fetch('older', page1.list[1].sentTime, 2);
    const [, , older] = await logged(second.program, second.id, 'older');
    // Earlier cases of this run talked to bob too: the archive goes on further back.
    expect((older as typeof page1).list.map((m) => m.content.content)).toEqual(['archived 2', 'archived 1']);
    const local = await inPage<{ receivedStatus: number }[]>(
      second.program,
      second.id,
      `return lib.getHistoryMessages(1, 'bob', 0, 10);`,
    );
    // Fetched messages are also put in the local store: two fetches of two make four rows.
    expect(local).toHaveLength(4);
    // Three of the four rows came from bob, yet none counts as unread: reading back the archive is
    // not the same as receiving.
    expect(await inPage(second.program, second.id, `return lib.getUnreadCount(1, 'bob');`)).toBe(0);

    await inPage(
      second.program,
      second.id,
      `lib.hasRemoteUnreadMessages(${JSON.stringify(alice.token)}, im.fn('seen'));`,
    );
    // The same question was answered `true` before. In between, this page has done nothing but two
    // archive fetches and two local reads.
    expect(await logged(second.program, second.id, 'seen')).toEqual(['seen', 'ok', false]);

    await inPage(second.program, second.id, `lib.getRemoteConversationList(im.fn('remote'), [1], 10);`);
    expect(await logged(second.program, second.id, 'remote')).toEqual([
      'remote',
      'ok',
      [
        expect.objectContaining({
          targetId: 'bob',
          latestMessage: expect.objectContaining({ content: { content: 'my answer' } }),
        }),
      ],
    ]);
    await inPage(
      second.program,
      second.id,
      `lib.clearRemoteHistoryMessages(1, 'bob', Date.now(), im.ok('clear'), im.err('clear'));`,
    );
    // Clearing the server's archive is refused, and the caller learns it through the error
    // callback.
    expect(await logged(second.program, second.id, 'clear')).toEqual(['clear', 'error', 33010]);
  });
});
