/**
 * Groups and discussions of the substitute IM library, between two programs signed in as two users
 * on the local back end: each joins, hears the other in the room, and loses the room when it leaves
 * or is removed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readUsers } from '../scripts/im-server/users';
import { sharedImServer } from '../test-support/im-server';
import { connectedDemo, inPage, logged, readIm } from '../test-support/im-page';
import { eventually } from '../test-support/poll';
import { programStarter, type Program } from '../test-support/program';

const start = programStarter(afterEach);
/**
 * The tests name these users literally, as 'bob' in the invitation and as 'alice' and 'bob' in
 * senderUserId, so the first two entries of the users file have to be alice and bob, in that
 * order.
 */
const [alice, bob] = readUsers().users;

/**
 * One signed-in user: a program and the id of the window its scripts run in. The two travel
 * together, as every helper that evaluates code in a page needs both.
 */
interface Side {
  program: Program;
  id: number;
}

describe('groups and discussions between two users', () => {
  const backEnd = sharedImServer(beforeAll, afterAll);

  async function page(token: string): Promise<Side> {
    const side = await connectedDemo(start, backEnd, token);
    // An unkept type whose send tells at once, by its status, whether the user is in the room.
    await inPage(side.program, side.id, `lib.registerMessageType('s:Probe', 0, []);`);
    // The type is registered before the side is handed out, because probe sends it from whichever
    // page it is given.
    return side;
  }

  /** Whether a send to the room is refused at once (20) or under way (10). */
  const probe = (side: Side, type: number, roomId: string) =>
    inPage<number>(
      side.program,
      side.id,
      `return lib.sendMessage(${type}, ${JSON.stringify(roomId)}, 's:Probe', {}, '', '', null, null, null).sentStatus;`,
    );

  // Polls the page until a message with exactly this text has arrived, then picks it from the same
  // snapshot, so the second search cannot miss. Equality matters in the group test: a search for
  // 'morning' must not be met by 'morning all'.
  const said = (side: Side, text: string) =>
    eventually(
      () => readIm(side.program, side.id),
      (im) => im.received.some((m) => (m.content as { content?: string }).content === text),
    ).then((im) => im.received.find((m) => (m.content as { content?: string }).content === text)!);

  // Starts a send and does not wait for its outcome; the tests check delivery by calling said on
  // the other side. JSON.stringify turns each value into a quoted literal, so it can stand inside
  // the evaluated source.
  const send = (side: Side, type: number, roomId: string, text: string, label: string) =>
    inPage(
      side.program,
      side.id,
      `lib.sendMessage(${type}, ${JSON.stringify(roomId)}, 'VT:TxtMsg', { content: ${JSON.stringify(text)} }, '', '', null, im.ok(${JSON.stringify(label)}), im.err(${JSON.stringify(label)}));`,
    );

  it('creates a discussion that the invited user enters, names it, closes it and removes a member', async () => {
    const a = await page(alice.token);
    const b = await page(bob.token);
    await inPage(a.program, a.id, `lib.createDiscussion('Plans', ['bob'], im.fn('create'));`);
    // A logged entry is an array of label, outcome and, where there is one, a value; here the
    // value is the new room's id.
    const [, outcome, discussionId] = await logged(a.program, a.id, 'create');
    expect(outcome).toBe('ok');
    expect(discussionId).toMatch(/^discussion-/);
    const roomId = discussionId as string;

    // Bob enters on his own page some time after the creator's callback. Without this wait Alice's
    // message could go out before he is in the room, and he would not hear it.
    await eventually(
      () => probe(b, 2, roomId),
      (status) => status === 10,
    );
    await send(a, 2, roomId, 'shall we?', 'a-said');
    expect(await said(b, 'shall we?')).toMatchObject({
      conversationType: 2,
      targetId: roomId,
      senderUserId: 'alice',
    });

    await inPage(a.program, a.id, `lib.getDiscussion(${JSON.stringify(roomId)}, im.fn('before'));`);
    const [, , before] = await logged(a.program, a.id, 'before');
    expect(before).toMatchObject({ id: roomId, name: 'Plans', isOpen: true });
    // Sorted first, so the check does not depend on the order in which members are listed. Only
    // Bob was invited, so the creator counts as a member too.
    expect((before as { memberIdList: string[] }).memberIdList.sort()).toEqual(['alice', 'bob']);

    // Three requests go out in one evaluation, each with its own label to tell the outcomes apart.
    // Status 1 closes the discussion, which the later read shows as isOpen false, while 7 is
    // answered with error 33004.
    await inPage(
      a.program,
      a.id,
      `lib.setDiscussionName(${JSON.stringify(roomId)}, 'Renamed', im.fn('name'));
       lib.setDiscussionInviteStatus(${JSON.stringify(roomId)}, 1, im.fn('closed'));
       lib.setDiscussionInviteStatus(${JSON.stringify(roomId)}, 7, im.fn('bad status'));`,
    );
    expect(await logged(a.program, a.id, 'name')).toEqual(['name', 'ok']);
    expect(await logged(a.program, a.id, 'closed')).toEqual(['closed', 'ok']);
    expect(await logged(a.program, a.id, 'bad status')).toEqual(['bad status', 'error', 33004]);
    await inPage(a.program, a.id, `lib.getDiscussion(${JSON.stringify(roomId)}, im.fn('after'));`);
    expect((await logged(a.program, a.id, 'after'))[2]).toMatchObject({ name: 'Renamed', isOpen: false });

    await inPage(
      a.program,
      a.id,
      `lib.removeMemberFromDiscussion(${JSON.stringify(roomId)}, 'bob', im.fn('remove'));`,
    );
    expect(await logged(a.program, a.id, 'remove')).toEqual(['remove', 'ok']);
    // The 'ok' above reached Alice only. Bob's page learns of the removal separately, so his
    // status is polled until a send is refused.
    await eventually(
      () => probe(b, 2, roomId),
      (status) => status === 20,
    );
    await inPage(a.program, a.id, `lib.quitDiscussion(${JSON.stringify(roomId)}, im.fn('quit'));`);
    expect(await logged(a.program, a.id, 'quit')).toEqual(['quit', 'ok']);
    // No polling here: once the quit callback has told 'ok', the very next send from the same page
    // must already be refused.
    expect(await probe(a, 2, roomId)).toBe(20);
  });

  it('joins a group, follows the list of groups it is given, and leaves it', async () => {
    const a = await page(alice.token);
    const b = await page(bob.token);
    await inPage(a.program, a.id, `lib.joinGroup('team', 'Team', im.fn('join'));`);
    expect(await logged(a.program, a.id, 'join')).toEqual(['join', 'ok']);
    // Bob enters by handing over his whole list of groups instead of joining one, and both ways
    // must lead into the same room.
    await inPage(b.program, b.id, `lib.syncGroup([{ id: 'team', name: 'Team' }], im.fn('sync'));`);
    expect(await logged(b.program, b.id, 'sync')).toEqual(['sync', 'ok']);

    await send(b, 3, 'team', 'morning all', 'b-said');
    expect(await said(a, 'morning all')).toMatchObject({
      conversationType: 3,
      targetId: 'team',
      senderUserId: 'bob',
    });
    await send(a, 3, 'team', 'morning', 'a-said');
    expect(await said(b, 'morning')).toMatchObject({ conversationType: 3, senderUserId: 'alice' });

    await inPage(a.program, a.id, `lib.quitGroup('team', im.fn('quit'));`);
    expect(await logged(a.program, a.id, 'quit')).toEqual(['quit', 'ok']);
    expect(await probe(a, 3, 'team')).toBe(20);
    // The list replaces what was there, so an empty one takes Bob out of 'team', and his next
    // probe gives 20.
    await inPage(b.program, b.id, `lib.syncGroup([], im.fn('none'));`);
    expect(await logged(b.program, b.id, 'none')).toEqual(['none', 'ok']);
    expect(await probe(b, 3, 'team')).toBe(20);
    await inPage(b.program, b.id, `lib.syncGroup([{ id: 'bad@id' }], im.fn('bad'));`);
    expect(await logged(b.program, b.id, 'bad')).toEqual(['bad', 'error', 33004]);
  });
});
