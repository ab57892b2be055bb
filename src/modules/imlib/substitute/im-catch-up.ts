/**
 * Catching up on the server's archives at every connect: what arrived while the library was away
 * (a crash, an outage, a message in flight when the socket died) is read from the user's archive and
 * from each joined room's, from the last entry the store holds on, before the connection is told
 * as up or the room as joined.
 *
 * A message is known by its id in the archive, the stanza id the archive stamps on it (`by` the
 * archive's own address; one that names any other address is a sender's claim and counts for
 * nothing). Each stored message keeps it, so that a message heard live, delivered again or read
 * from the archive is stored once. How far the store holds each archive is its mark: the last entry
 * caught up on, then every entry heard live, written in the same turn, and so committed together
 * with, the messages it covers.
 */
import type { Agent } from 'stanza';
import type { MAMFin, MAMResult, ReceivedMessage } from 'stanza/protocol';
import { ConversationType } from './im-codes';
import type { Connection, ImContext } from './im-context';
import type { ImMessaging } from './im-messaging';
import { MessageDirection, ReceivedStatus, SentStatus, type ArchiveMark } from './im-store';
import { decodeMessage } from './im-wire';
import { sentTimeOf, userOf, type WireBody } from './im-xmpp';

/**
 * Entries asked for at a time; the server may answer fewer (Prosody: `max_archive_query_results`,
 * 50 unless set). Each page is one round trip and, on Prosody's file storage, one reading of the
 * whole archive: 10,000 entries took a minute in pages of 50.
 */
export const CATCH_UP_PAGE = 500;
const PAGE_TIMEOUT_MS = 15000;
/** The archive stamps its entries to the second: a time-based catch-up starts this much earlier. */
const STAMP_TOLERANCE_MS = 2000;

function bare(jid: string | undefined): string {
  return (jid ?? '').split('/')[0].toLowerCase();
}

/** The user's own archive: the account's bare address, as the server writes it. */
export function ownArchive(connection: { userId: string; domain: string }): string {
  return `${connection.userId}@${connection.domain}`.toLowerCase();
}

/**
 * The message's id in `archive`, when the archive itself stamped one on it. A server should take
 * off any that a sender wrote in its name, but Prosody 0.12 passes them on to the recipient, with
 * its own added after them: the last one in the archive's name is the archive's.
 */
export function stanzaIdOf(message: ReceivedMessage, archive: string): string | undefined {
  const wanted = archive.toLowerCase();
  const id = [...(message.stanzaIds ?? [])].reverse().find((stanzaId) => bare(stanzaId.by) === wanted)?.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** A room being caught up on: its address, its id as the page spells it and its conversation type. */
export interface CaughtUpRoom {
  address: string;
  roomId: string;
  type: number;
}

/** Who sent a room message, as the rooms know its occupants. */
export type RoomSender = (message: ReceivedMessage) => { userId: string } | undefined;

class PageTimeout extends Error {}

function timed<T>(promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PageTimeout('the archive did not answer')), PAGE_TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

const unknownEntry = (error: unknown) =>
  (error as { error?: { condition?: string } } | null)?.error?.condition === 'item-not-found';

export class ImCatchUp {
  /** The archives whose entries heard live move their mark on: those caught up on by that client. */
  private readonly current = new WeakMap<Agent, Set<string>>();

  constructor(
    private readonly context: ImContext,
    private readonly messaging: ImMessaging,
  ) {}

  /** Catches up on the user's archive with the connection's client. */
  async own(connection: Connection): Promise<void> {
    this.forgetClient(connection.client);
    const archive = ownArchive(connection);
    await this.archive(connection, archive, undefined, (result, floor) =>
      this.keepOwn(connection, archive, result, floor),
    );
  }

  /** Catches up on a room just joined. */
  async room(connection: Connection, room: CaughtUpRoom, senderOf: RoomSender): Promise<void> {
    const archive = bare(room.address);
    this.caughtUp(connection.client).delete(archive);
    await this.archive(connection, archive, room, (result, floor) =>
      this.keepRoom(connection, archive, room, senderOf, result, floor),
    );
  }

  /**
   * A message heard live, after the library handled it: when the archive it names was caught up on
   * by this client, the store now holds that archive up to it.
   */
  heard(client: Agent, message: ReceivedMessage): void {
    const store = this.context.store();
    const owner = this.context.owner();
    const session = this.context.session();
    if (!store?.open || owner === undefined || !session) return;
    const archive = message.type === 'groupchat' ? bare(message.from) : ownArchive(session);
    if (!this.current.get(client)?.has(archive)) return;
    const id = stanzaIdOf(message, archive);
    if (id) store.setArchiveMark(owner, archive, { id, time: Date.now() });
  }

  private forgetClient(client: Agent): void {
    this.current.set(client, new Set());
  }

  private caughtUp(client: Agent): Set<string> {
    let set = this.current.get(client);
    if (!set) this.current.set(client, (set = new Set()));
    return set;
  }

  /**
   * Reads the archive from its mark on, page by page, handing each entry to `keep` with the time
   * before which no entry may be filed (so that the archive's order stays the store's order), and
   * moves the mark along. A store that never caught up on the archive goes on from its newest
   * message of the archive's conversations, or, holding none, starts at the archive's end.
   */
  private async archive(
    connection: Connection,
    archive: string,
    room: CaughtUpRoom | undefined,
    keep: (result: MAMResult, floor: number) => number | undefined,
  ): Promise<void> {
    const store = this.context.store();
    if (!store) return;
    const owner = connection.userId;
    const client = connection.client;
    const search = (options: { start?: Date; paging: { max: number; after?: string; before?: string } }) =>
      timed<MAMFin>(room ? client.searchHistory(room.address, options) : client.searchHistory(options));
    const newest = room
      ? store.newestTime(owner, room.type, room.roomId)
      : store.newestTime(owner, ConversationType.PRIVATE);
    let mark: ArchiveMark | undefined = store.archiveMark(owner, archive);
    if (!mark && newest === 0) {
      // Nothing of this archive here yet: what it held before is history, read on request.
      const fin = await search({ paging: { max: 1, before: '' } });
      const last = fin.results?.at(-1)?.id ?? null;
      store.setArchiveMark(owner, archive, { id: last, time: Date.now() });
      this.caughtUp(client).add(archive);
      return;
    }
    mark ??= { id: null, time: newest };
    let floor = newest;
    let after = mark.id ?? undefined;
    const start = new Date(Math.max(0, mark.time - STAMP_TOLERANCE_MS));
    for (;;) {
      let fin: MAMFin;
      try {
        fin = await search(
          after ? { paging: { max: CATCH_UP_PAGE, after } } : { start, paging: { max: CATCH_UP_PAGE } },
        );
      } catch (error) {
        // The entry of the mark is gone from the archive (expired, or the archive was cleared):
        // from its time on, then, and the store's ids keep out what it holds already.
        if (after === mark.id && after !== undefined && unknownEntry(error)) {
          mark = { id: null, time: mark.time };
          after = undefined;
          continue;
        }
        throw error;
      }
      const results = fin.results ?? [];
      for (const result of results) floor = keep(result, floor) ?? floor;
      const end = results.at(-1);
      if (end) {
        // In the turn that stored the page's messages, so committed with them.
        store.setArchiveMark(owner, archive, {
          id: end.id,
          time: end.item.delay?.timestamp?.getTime() ?? mark.time,
        });
      }
      const last = end?.id ?? fin.paging?.last;
      if (fin.complete === true || results.length === 0 || !last) break;
      after = last;
      // Each entry of the time-based first page on moves the mark; the pages after follow the ids.
      mark = { id: last, time: mark.time };
    }
    this.caughtUp(client).add(archive);
  }

  /** The entry's message time: the sender's or the archive's, never before the entries filed before it. */
  private timeOf(result: MAMResult, wire: WireBody, floor: number): number {
    const stamp = result.item.delay?.timestamp?.getTime() ?? Date.now();
    return Math.max(sentTimeOf(stamp, wire), floor);
  }

  /** An entry of the user's archive: a one-to-one message to or from the user. */
  private keepOwn(connection: Connection, archive: string, result: MAMResult, floor: number) {
    const store = this.context.store();
    const message = result.item.message;
    if (!store || !message || message.type === 'groupchat' || message.type === 'error') return undefined;
    if (typeof message.body !== 'string' || message.body === '' || message.retract) return undefined;
    const from = userOf(message.from, connection.domain);
    const to = userOf(message.to, connection.domain);
    const own = from === connection.userId;
    // Anything else is nothing the server filed under this user.
    if (!own && to !== connection.userId) return undefined;
    const peer = own ? to : from;
    const wire = decodeMessage(message);
    if (!peer || peer === connection.userId || !wire) return undefined;
    const sentTime = this.timeOf(result, wire, floor);
    const common = {
      messageUId: message.originId || message.id || result.id,
      conversationType: ConversationType.PRIVATE,
      targetId: peer,
      objectName: wire.objectName,
      content: wire.content,
      sentStatus: SentStatus.SENT,
      sentTime,
      archive,
      stanzaId: result.id,
    };
    if (!own) {
      this.messaging.keep({ ...common, senderUserId: peer, messageDirection: MessageDirection.RECEIVE });
    } else if (this.context.types.of(wire.objectName).persisted) {
      // Sent from this account elsewhere, or by this library before a crash took the record along.
      store.add(connection.userId, {
        ...common,
        senderUserId: connection.userId,
        messageDirection: MessageDirection.SEND,
        receivedStatus: ReceivedStatus.READ,
      });
    }
    return sentTime;
  }

  /** An entry of a room's archive: a message of the room, under the nick of its sender. */
  private keepRoom(
    connection: Connection,
    archive: string,
    room: CaughtUpRoom,
    senderOf: RoomSender,
    result: MAMResult,
    floor: number,
  ) {
    const store = this.context.store();
    const message = result.item.message;
    if (!store || !message || message.type !== 'groupchat' || bare(message.from) !== archive)
      return undefined;
    if (typeof message.body !== 'string' || message.body === '' || message.retract) return undefined;
    const sender = senderOf(message as ReceivedMessage);
    const wire = decodeMessage(message);
    if (!sender || !wire) return undefined;
    const own = sender.userId === connection.userId;
    const sentTime = this.timeOf(result, wire, floor);
    const common = {
      messageUId: message.originId || result.id,
      conversationType: room.type,
      targetId: room.roomId,
      senderUserId: sender.userId,
      objectName: wire.objectName,
      content: wire.content,
      sentStatus: SentStatus.SENT,
      sentTime,
      archive,
      stanzaId: result.id,
    };
    if (!own) {
      this.messaging.keep({ ...common, messageDirection: MessageDirection.RECEIVE });
    } else if (this.context.types.of(wire.objectName).persisted) {
      store.add(connection.userId, {
        ...common,
        messageDirection: MessageDirection.SEND,
        receivedStatus: ReceivedStatus.READ,
        isMentioned: false,
      });
    }
    return sentTime;
  }
}
