/**
 * Chat rooms, groups and discussions, all of them multi-user rooms of the server's rooms service,
 * named by their ids. The user's nick in a room is the user id; the rooms show occupants' real
 * addresses, so a message's sender is the account behind the nick whenever it is present.
 */
import { randomUUID } from 'crypto';
import type { Agent } from 'stanza';
import type { ReceivedMessage, ReceivedMUCPresence } from 'stanza/protocol';
import { answer, answerError, fail, succeed } from './im-callbacks';
import { ConversationType, ErrorCode, ROOM_TYPES } from './im-codes';
import type { Connection, ImContext } from './im-context';
import type { ImMessaging } from './im-messaging';
import { MessageDirection, SentStatus } from './im-store';
import { stanzaIdOf, type CaughtUpRoom } from './im-catch-up';
import { decodeMessage } from './im-wire';
import { sentTimeOf, userOf } from './im-xmpp';

const JOIN_TIMEOUT_MS = 15000;
const REQUEST_TIMEOUT_MS = 15000;
const MUC_FEATURE = 'http://jabber.org/protocol/muc';
const ROOM_CONFIG = 'http://jabber.org/protocol/muc#roomconfig';
const ROOM_CREATED = '201';
const DISCUSSION_PREFIX = 'discussion-';
/**
 * Whether members may invite: the standard field, and the one Prosody's configuration form has in
 * its place. Both are sent, and either is read.
 */
const ALLOW_INVITES = [
  'muc#roomconfig_allowinvites',
  '{http://prosody.im/protocol/muc}roomconfig_allowmemberinvites',
];

/** The order of `getChatroomInfo`'s members: earliest joined first, or latest first. */
export const ChatroomOrder = { ASCENDING: 1, REVERSE: 2 } as const;

/** The sender of a room message, and the room it came through. */
export interface RoomSender {
  roomId: string;
  /** The room's address. */
  address: string;
  conversationType: number;
  userId: string;
  /** Whether the room showed the account behind the nick; otherwise `userId` is only the nick. */
  verified: boolean;
}

/** How many messages' room ids are remembered: markers name recent messages. */
const ROOM_IDS_KEPT = 5000;

/**
 * The id the room gave each recent message, beside the id it travelled under. Read markers in a room
 * name the room's id, which only the room knows until the message comes back from it.
 */
export class RoomStanzaIds {
  private readonly byUid = new Map<string, string>();
  private readonly byStanzaId = new Map<string, string>();

  remember(address: string, uid: string, stanzaId: string): void {
    this.byUid.set(`${address} ${uid}`, stanzaId);
    this.byStanzaId.set(`${address} ${stanzaId}`, uid);
    if (this.byUid.size > ROOM_IDS_KEPT) this.byUid.delete(this.byUid.keys().next().value!);
    if (this.byStanzaId.size > ROOM_IDS_KEPT) this.byStanzaId.delete(this.byStanzaId.keys().next().value!);
  }

  stanzaIdOf(address: string, uid: string): string | undefined {
    return this.byUid.get(`${address} ${uid}`);
  }

  uidOf(address: string, stanzaId: string): string | undefined {
    return this.byStanzaId.get(`${address} ${stanzaId}`);
  }
}

class Timeout extends Error {}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Timeout()), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const codeOf = (reason: unknown) => (reason instanceof Timeout ? ErrorCode.TIMEOUT : ErrorCode.SERVER_ERROR);

function bare(jid: string | undefined): string {
  return (jid ?? '').split('/')[0];
}

function validId(id: unknown): id is string {
  // An id becomes the local part of a room address: no characters an address cannot hold.
  return typeof id === 'string' && /^[^\s@/"&'<>:]+$/.test(id);
}

interface Occupant {
  userId: string;
  /** Whether the room showed the account behind the nick; otherwise `userId` is only the nick. */
  verified: boolean;
  since: number;
  /**
   * The order in which this login first saw the occupants. The room announces those already in it
   * all at once on joining, within one millisecond: their order, not their times, tells them apart.
   */
  seen: number;
}

export class ImRooms {
  /** The rooms the user is in, by address, with their conversation type; joined again after a reconnect. */
  private readonly wanted = new Map<string, number>();
  /** The room id as the page wrote it, by address: the server answers with the address case-folded. */
  private readonly spelling = new Map<string, string>();
  /** The account (user@domain) whose rooms `wanted` holds. */
  private wantedBy: string | undefined;
  private readonly occupants = new Map<string, Map<string, Occupant>>();
  private occupantsSeen = 0;
  private roomsDomain: string | undefined;
  private messaging!: ImMessaging;

  constructor(private readonly context: ImContext) {}

  /** Runs after every join, before it is told: catching up on the room's archive. */
  private afterJoin: ((connection: Connection, room: CaughtUpRoom) => Promise<void>) | undefined;

  onJoined(run: (connection: Connection, room: CaughtUpRoom) => Promise<void>): void {
    this.afterJoin = run;
  }

  private async joined(connection: Connection, room: CaughtUpRoom): Promise<void> {
    try {
      await this.afterJoin?.(connection, room);
    } catch (error) {
      console.error(`IM library: could not catch up on ${room.address}`, error);
    }
  }

  /** The messaging keeps received room messages; the two are made together. */
  attach(messaging: ImMessaging): void {
    this.messaging = messaging;
  }

  private domainOf(connection: Connection): string {
    return this.roomsDomain ?? `conference.${connection.domain}`;
  }

  /**
   * A room's address. Its local part is case-insensitive, and the server names the room folded to
   * lower case in everything it sends (the joined room among it), so the address is made folded too.
   */
  private address(connection: Connection, roomId: string): string {
    return `${roomId.toLowerCase()}@${this.domainOf(connection)}`;
  }

  /**
   * Listens on a new client, finds the rooms service, and joins again the rooms the user was in;
   * resolves once each is joined and caught up on, or given up.
   */
  prepare(client: Agent, connection: Connection): Promise<void> {
    this.occupants.clear();
    // The rooms are the signed-in user's: another user connecting on this library must not be
    // taken into them.
    const account = `${connection.userId}@${connection.domain}`;
    if (this.wantedBy !== account) {
      this.wanted.clear();
      this.spelling.clear();
    }
    this.wantedBy = account;
    client.on('muc:available', (presence) => this.arrived(presence, connection.domain));
    client.on('muc:unavailable', (presence) =>
      this.occupantsOf(bare(presence.from)).delete(presence.from.split('/')[1] ?? ''),
    );
    client.on('muc:invite', (invite) => this.invited(invite.room, invite.from));
    // Put out of a room (removed from a discussion, kicked): it is not joined again after a reconnect.
    client.on('muc:leave', (presence) => {
      this.wanted.delete(bare(presence.from));
      this.spelling.delete(bare(presence.from));
      this.occupants.delete(bare(presence.from));
    });
    return this.findRoomsDomain(client, connection.domain).then(async () => {
      const rejoins = [...this.wanted].map(([address, type]) =>
        within(
          client.joinRoom(address, connection.userId, { muc: { type: 'join', history: { maxStanzas: 0 } } }),
          JOIN_TIMEOUT_MS,
        ).then(
          () =>
            this.joined(connection, {
              address,
              roomId: this.spelling.get(address) ?? address.split('@')[0],
              type,
            }),
          () => console.error(`IM library: could not join ${address} again`),
        ),
      );
      await Promise.all(rejoins);
    });
  }

  private async findRoomsDomain(client: Agent, domain: string): Promise<void> {
    try {
      const items = await within(client.getDiscoItems(domain), REQUEST_TIMEOUT_MS);
      for (const item of items.items ?? []) {
        if (!item.jid) continue;
        const info = await within(client.getDiscoInfo(item.jid), REQUEST_TIMEOUT_MS);
        if (info.features?.includes(MUC_FEATURE)) {
          this.roomsDomain = item.jid;
          return;
        }
      }
    } catch {
      // The conventional name stands in.
    }
  }

  private occupantsOf(address: string): Map<string, Occupant> {
    let map = this.occupants.get(address);
    if (!map) this.occupants.set(address, (map = new Map()));
    return map;
  }

  private arrived(presence: ReceivedMUCPresence, domain: string): void {
    const nick = presence.from.split('/')[1];
    if (!nick) return;
    const occupants = this.occupantsOf(bare(presence.from));
    const known = occupants.get(nick);
    const realUser = userOf(presence.muc?.jid, domain);
    occupants.set(nick, {
      userId: realUser ?? nick,
      verified: realUser !== undefined,
      since: known?.since ?? Date.now(),
      seen: known?.seen ?? this.occupantsSeen++,
    });
  }

  /** An invitation into a discussion by a user of our domain: the user joins it. */
  private invited(room: string, from: string): void {
    const connection = this.context.connection();
    if (!connection || !userOf(from, connection.domain)) return;
    const [roomId, roomDomain] = bare(room).split('@');
    if (roomDomain !== this.domainOf(connection) || !roomId.startsWith(DISCUSSION_PREFIX)) return;
    void this.join(connection, roomId, ConversationType.DISCUSSION, 0).catch(() =>
      console.error(`IM library: could not join the discussion ${roomId} it was invited to`),
    );
  }

  joinedRoom(conversationType: number, targetId: string): string | undefined {
    const connection = this.context.connection();
    if (!connection || !ROOM_TYPES.has(conversationType) || !validId(targetId)) return undefined;
    const address = this.address(connection, targetId);
    return connection.client.joinedRooms.has(address) ? address : undefined;
  }

  /**
   * The room and the sender of a room message. `verified` says whether the room showed the account
   * behind the nick: where it hides accounts, anyone may take a nick that someone else had before.
   */
  senderOf(message: ReceivedMessage): RoomSender | undefined {
    const connection = this.context.connection();
    const [address, nick] = [bare(message.from), message.from.split('/')[1]];
    if (!connection || !nick) return undefined;
    const [localPart, roomDomain] = address.split('@');
    if (roomDomain !== this.domainOf(connection)) return undefined;
    const roomId = this.spelling.get(address) ?? localPart;
    const occupant = this.occupants.get(address)?.get(nick);
    return {
      roomId,
      address,
      conversationType: this.wanted.get(address) ?? ConversationType.CHATROOM,
      userId: occupant?.userId ?? nick,
      verified: occupant?.verified ?? false,
    };
  }

  /** The ids the room gave messages (its stanza ids), which read markers in the room name. */
  readonly roomIds = new RoomStanzaIds();

  /** A room message with a body; the user's own come back from the room and are already kept. */
  receive(message: ReceivedMessage): void {
    const sender = this.senderOf(message);
    const owner = this.context.owner();
    const wire = decodeMessage(message);
    const address = bare(message.from);
    const stanzaId = stanzaIdOf(message, address);
    const uid = message.originId || stanzaId || message.id;
    if (uid && stanzaId) this.roomIds.remember(address, uid, stanzaId);
    if (!sender || !wire || sender.userId === owner || !uid) return;
    this.messaging.keep({
      messageUId: uid,
      conversationType: sender.conversationType,
      targetId: sender.roomId,
      senderUserId: sender.userId,
      objectName: wire.objectName,
      content: wire.content,
      messageDirection: MessageDirection.RECEIVE,
      sentStatus: SentStatus.SENT,
      sentTime: sentTimeOf(message.delay?.timestamp?.getTime() ?? Date.now(), wire),
      archive: address.toLowerCase(),
      stanzaId,
    });
  }

  /** Joins with up to `history` recent messages; resolves whether the room was made by this join. */
  private async join(
    connection: Connection,
    roomId: string,
    type: number,
    history: number,
  ): Promise<boolean> {
    const address = this.address(connection, roomId);
    const presence = await within(
      connection.client.joinRoom(address, connection.userId, {
        muc: { type: 'join', history: { maxStanzas: Math.max(0, Math.floor(history)) } },
      }),
      JOIN_TIMEOUT_MS,
    );
    this.wanted.set(address, type);
    this.spelling.set(address, roomId);
    const created = (presence.muc?.statusCodes ?? []).map(String).includes(ROOM_CREATED);
    // A room this join made has no archive yet to catch up on.
    if (!created) await this.joined(connection, { address, roomId, type });
    return created;
  }

  private async leave(connection: Connection, roomId: string): Promise<void> {
    const address = this.address(connection, roomId);
    this.wanted.delete(address);
    this.spelling.delete(address);
    this.occupants.delete(address);
    if (connection.client.joinedRooms.has(address))
      await within(connection.client.leaveRoom(address), REQUEST_TIMEOUT_MS);
  }

  private configure(
    connection: Connection,
    roomId: string,
    fields: Record<string, string | boolean>,
  ): Promise<unknown> {
    return within(
      connection.client.configureRoom(this.address(connection, roomId), {
        type: 'submit',
        fields: [
          { name: 'FORM_TYPE', value: ROOM_CONFIG },
          ...Object.entries(fields).flatMap(([name, value]) =>
            name === 'allowinvites'
              ? ALLOW_INVITES.map((field) => ({ name: field, value }))
              : [{ name: `muc#roomconfig_${name}`, value }],
          ),
        ],
      }),
      REQUEST_TIMEOUT_MS,
    );
  }

  /** The connection and a checked room id, or the code to answer with. */
  private ready(roomId: unknown): { connection: Connection; roomId: string } | number {
    const connection = this.context.connection();
    if (!connection) return ErrorCode.NOT_CONNECTED;
    if (!validId(roomId)) return ErrorCode.INVALID_ARGUMENT;
    return { connection, roomId };
  }

  private inRoom(roomId: unknown): { connection: Connection; roomId: string } | number {
    const ready = this.ready(roomId);
    if (typeof ready === 'number') return ready;
    return ready.connection.client.joinedRooms.has(this.address(ready.connection, ready.roomId))
      ? ready
      : ErrorCode.NOT_IN_ROOM;
  }

  joinChatRoom(chatroomId: unknown, messageCount: unknown, success: unknown, error: unknown): void {
    const ready = this.ready(chatroomId);
    if (typeof ready === 'number') return fail(error, ready);
    this.join(ready.connection, ready.roomId, ConversationType.CHATROOM, Number(messageCount) || 0).then(
      () => succeed(success),
      (reason: unknown) =>
        fail(error, reason instanceof Timeout ? ErrorCode.TIMEOUT : ErrorCode.ROOM_JOIN_REFUSED),
    );
  }

  quitChatRoom(chatroomId: unknown, success: unknown, error: unknown): void {
    const ready = this.inRoom(chatroomId);
    if (typeof ready === 'number') return fail(error, ready);
    this.leave(ready.connection, ready.roomId).then(
      () => succeed(success),
      (reason: unknown) => fail(error, codeOf(reason)),
    );
  }

  /** The room's occupants: how many, and up to `count` of them in join order (`ChatroomOrder`). */
  getChatroomInfo(
    chatRoomId: unknown,
    count: unknown,
    order: unknown,
    success: unknown,
    error: unknown,
  ): void {
    const ready = this.inRoom(chatRoomId);
    if (typeof ready === 'number') return fail(error, ready);
    const occupants = [...this.occupantsOf(this.address(ready.connection, ready.roomId)).values()];
    const earlierFirst = (a: Occupant, b: Occupant) => a.since - b.since || a.seen - b.seen;
    occupants.sort((a, b) =>
      Number(order) === ChatroomOrder.REVERSE ? earlierFirst(b, a) : earlierFirst(a, b),
    );
    const limit = Number(count) > 0 ? Number(count) : occupants.length;
    succeed(success, {
      userTotalNums: occupants.length,
      userInfos: occupants.slice(0, limit).map((o) => ({ id: o.userId, time: o.since })),
    });
  }

  joinGroup(groupId: unknown, groupName: unknown, callback: unknown): void {
    const ready = this.ready(groupId);
    if (typeof ready === 'number') return answerError(callback, ready);
    void this.enterGroup(ready.connection, ready.roomId, groupName).then(
      () => answer(callback),
      (reason: unknown) => answerError(callback, codeOf(reason)),
    );
  }

  private async enterGroup(connection: Connection, groupId: string, name: unknown): Promise<void> {
    const created = await this.join(connection, groupId, ConversationType.GROUP, 0);
    // A group outlives its members' sessions: the room that this join made is kept.
    if (created) {
      await this.configure(connection, groupId, {
        persistentroom: true,
        whois: 'anyone',
        ...(typeof name === 'string' && name !== '' ? { roomname: name } : {}),
      });
    }
  }

  quitGroup(groupId: unknown, callback: unknown): void {
    const ready = this.inRoom(groupId);
    if (typeof ready === 'number') return answerError(callback, ready);
    this.leave(ready.connection, ready.roomId).then(
      () => answer(callback),
      (reason: unknown) => answerError(callback, codeOf(reason)),
    );
  }

  /** Makes the user's groups the ones listed (`[{ id, name }]`): joins those missing, leaves the others. */
  syncGroup(groups: unknown, callback: unknown): void {
    const connection = this.context.connection();
    if (!connection) return answerError(callback, ErrorCode.NOT_CONNECTED);
    const list = Array.isArray(groups) ? (groups as { id?: unknown; name?: unknown }[]) : undefined;
    if (!list || !list.every((group) => group && validId(group.id))) {
      return answerError(callback, ErrorCode.INVALID_ARGUMENT);
    }
    const wantedAddresses = new Set(list.map((group) => this.address(connection, group.id as string)));
    const leaving = [...this.wanted]
      .filter(([address, type]) => type === ConversationType.GROUP && !wantedAddresses.has(address))
      .map(([address]) => this.leave(connection, address.split('@')[0]));
    const joining = list
      .filter((group) => !connection.client.joinedRooms.has(this.address(connection, group.id as string)))
      .map((group) => this.enterGroup(connection, group.id as string, group.name));
    Promise.all([...leaving, ...joining]).then(
      () => answer(callback),
      (reason: unknown) => answerError(callback, codeOf(reason)),
    );
  }

  /** Makes a members-only room, adds the users as members and invites them; the callback hears its id. */
  createDiscussion(name: unknown, userIdList: unknown, callback: unknown): void {
    const connection = this.context.connection();
    if (!connection) return answerError(callback, ErrorCode.NOT_CONNECTED);
    const users = this.userList(userIdList);
    if (!users || typeof name !== 'string') return answerError(callback, ErrorCode.INVALID_ARGUMENT);
    const id = `${DISCUSSION_PREFIX}${randomUUID()}`;
    const make = async () => {
      await this.join(connection, id, ConversationType.DISCUSSION, 0);
      await this.configure(connection, id, {
        roomname: name,
        persistentroom: true,
        membersonly: true,
        allowinvites: true,
        whois: 'anyone',
      });
      await this.addMembers(connection, id, users);
    };
    make().then(
      () => answer(callback, id),
      (reason: unknown) => answerError(callback, codeOf(reason)),
    );
  }

  private userList(userIdList: unknown): string[] | undefined {
    const list = Array.isArray(userIdList) ? userIdList : [userIdList];
    return list.every(validId) ? (list as string[]) : undefined;
  }

  private async addMembers(connection: Connection, roomId: string, users: string[]): Promise<void> {
    const address = this.address(connection, roomId);
    for (const user of users) {
      const jid = `${user}@${connection.domain}`;
      await within(connection.client.setRoomAffiliation(address, jid, 'member'), REQUEST_TIMEOUT_MS);
      connection.client.invite(address, [{ to: jid }]);
    }
  }

  addMemberToDiscussion(discussionId: unknown, userIdList: unknown, callback: unknown): void {
    const ready = this.inRoom(discussionId);
    if (typeof ready === 'number') return answerError(callback, ready);
    const users = this.userList(userIdList);
    if (!users) return answerError(callback, ErrorCode.INVALID_ARGUMENT);
    this.addMembers(ready.connection, ready.roomId, users).then(
      () => answer(callback),
      (reason: unknown) => answerError(callback, codeOf(reason)),
    );
  }

  removeMemberFromDiscussion(discussionId: unknown, userId: unknown, callback: unknown): void {
    const ready = this.inRoom(discussionId);
    if (typeof ready === 'number') return answerError(callback, ready);
    if (!validId(userId)) return answerError(callback, ErrorCode.INVALID_ARGUMENT);
    const address = this.address(ready.connection, ready.roomId);
    // In a members-only room, losing membership also puts the user out of the room.
    within(
      ready.connection.client.setRoomAffiliation(address, `${userId}@${ready.connection.domain}`, 'none'),
      REQUEST_TIMEOUT_MS,
    ).then(
      () => answer(callback),
      (reason: unknown) => answerError(callback, codeOf(reason)),
    );
  }

  /** The discussion's id, name, members and whether members may invite (`isOpen`). */
  getDiscussion(discussionId: unknown, callback: unknown): void {
    const ready = this.inRoom(discussionId);
    if (typeof ready === 'number') return answerError(callback, ready);
    const { connection, roomId } = ready;
    const address = this.address(connection, roomId);
    const read = async () => {
      const form = await within(connection.client.getRoomConfig(address), REQUEST_TIMEOUT_MS);
      const field = (name: string) => form.fields?.find((f) => f.name === name)?.value;
      const members = new Set<string>();
      for (const affiliation of ['owner', 'member'] as const) {
        const answered = await within(
          connection.client.getRoomMembers(address, { affiliation }),
          REQUEST_TIMEOUT_MS,
        );
        for (const item of answered.muc.users ?? []) {
          const user = userOf(item.jid, connection.domain);
          if (user) members.add(user);
        }
      }
      return {
        id: roomId,
        name: typeof field('muc#roomconfig_roomname') === 'string' ? field('muc#roomconfig_roomname') : '',
        conversationType: ConversationType.DISCUSSION,
        memberIdList: [...members],
        isOpen: ALLOW_INVITES.some((name) => field(name) === true || field(name) === '1'),
      };
    };
    read().then(
      (discussion) => answer(callback, discussion),
      (reason: unknown) => answerError(callback, codeOf(reason)),
    );
  }

  quitDiscussion(discussionId: unknown, callback: unknown): void {
    this.quitGroup(discussionId, callback);
  }

  /** 0 lets members invite others, 1 keeps inviting to the owners. */
  setDiscussionInviteStatus(discussionId: unknown, status: unknown, callback: unknown): void {
    if (Number(status) !== 0 && Number(status) !== 1)
      return answerError(callback, ErrorCode.INVALID_ARGUMENT);
    this.reconfigure(discussionId, { allowinvites: Number(status) === 0 }, callback);
  }

  setDiscussionName(discussionId: unknown, name: unknown, callback: unknown): void {
    if (typeof name !== 'string' || name === '') return answerError(callback, ErrorCode.INVALID_ARGUMENT);
    this.reconfigure(discussionId, { roomname: name }, callback);
  }

  private reconfigure(roomId: unknown, fields: Record<string, string | boolean>, callback: unknown): void {
    const ready = this.inRoom(roomId);
    if (typeof ready === 'number') return answerError(callback, ready);
    this.configure(ready.connection, ready.roomId, fields).then(
      () => answer(callback),
      (reason: unknown) => answerError(callback, codeOf(reason)),
    );
  }
}
