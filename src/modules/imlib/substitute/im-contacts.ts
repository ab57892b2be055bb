/**
 * The contacts side of the IM library over XMPP: the blacklist is the server's block list, a user's
 * status is his presence, and subscribing to a status is a presence subscription.
 *
 * A user status record, as `getUserStatus` answers it and the status listener hears it:
 *
 *     { userId: 'bob', status: { platform: ['desktop'], online: true, status: 2 } }
 *
 * `platform` names the resources (logins) the user is online with, `online` tells whether there is
 * any, and `status` is one of `UserStatus`: the user's own choice while online, OFFLINE otherwise.
 *
 * Every callback runs in a later task; an operation that fails calls only its error callback, with
 * one of `ContactsError`.
 */
import type { Agent } from 'stanza';
import type { ReceivedPresence } from 'stanza/protocol';

export const UserStatus = { OFFLINE: 0, ONLINE: 1, AWAY: 2, BUSY: 3 } as const;

/** `getBlacklistStatus` answers one of these. */
export const BlacklistStatus = { IN_BLACKLIST: 0, NOT_IN_BLACKLIST: 1 } as const;

export const ContactsError = {
  /** Not logged in: the block list and presences live on the server. */
  NOT_CONNECTED: 30001,
  INVALID_ARGUMENT: 33004,
  /** The user's status is unknown: he is not among the subscribed contacts. */
  NOT_SUBSCRIBED: 33010,
  /** The server refused or did not answer the request. */
  SERVER_ERROR: 33011,
} as const;

export interface UserStatusRecord {
  userId: string;
  status: { platform: string[]; online: boolean; status: number };
}

type StatusListener = (record: UserStatusRecord) => void;

/** XMPP's `show` for each status a user can choose; ONLINE is a presence without one. */
const SHOW: Record<number, 'away' | 'dnd' | undefined> = {
  [UserStatus.ONLINE]: undefined,
  [UserStatus.AWAY]: 'away',
  [UserStatus.BUSY]: 'dnd',
};

function statusOfShow(show: string | undefined): number {
  if (show === 'away' || show === 'xa') return UserStatus.AWAY;
  if (show === 'dnd') return UserStatus.BUSY;
  return UserStatus.ONLINE;
}

function settle(fn: (() => void) | undefined): void {
  if (!fn) return;
  setImmediate(() => {
    try {
      fn();
    } catch (error) {
      // A page's callback that throws must not break the connection that called it.
      console.error('IM library: a callback raised', error);
    }
  });
}

const fn = <T extends unknown[]>(value: unknown) =>
  typeof value === 'function' ? (value as (...args: T) => void) : undefined;

/** A user id the server can take as an account name: no address of its own, no separators. */
function isUserId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !/[@/\s]/.test(value);
}

interface Online {
  client: Agent;
  userId: string;
  domain: string;
  /** The contacts whose presence the user receives (subscription "to" or "both"). */
  subscribed: Promise<Set<string>>;
}

export class ImContacts {
  private current: Online | undefined;
  private listener: StatusListener | undefined;
  /** Who is online with which resource and status, as the presences of this login told it. */
  private readonly presences = new Map<string, Map<string, number>>();
  private ownStatus: number = UserStatus.ONLINE;

  /** A login has started: announces the user's chosen status and listens to the contacts'. */
  online(client: Agent, userId: string, domain: string): void {
    this.presences.clear();
    const subscribed = client.getRoster().then(
      (roster) =>
        new Set(
          (roster.items ?? [])
            .filter((item) => item.subscription === 'to' || item.subscription === 'both')
            .map((item) => this.userIdOf(String(item.jid), domain))
            .filter((id): id is string => id !== undefined),
        ),
      () => new Set<string>(),
    );
    this.current = { client, userId, domain, subscribed };
    client.on('presence', (presence) => this.hear(client, presence));
    // The roster comes first: a server sends the contacts' presences once the user is available.
    void subscribed.then(() => {
      if (this.current?.client === client) client.sendPresence({ show: SHOW[this.ownStatus] });
    });
  }

  /** The login ended: what its presences told is no longer known. */
  offline(): void {
    this.current = undefined;
    this.presences.clear();
  }

  setOnReceiveStatusListener(listener: unknown): void {
    this.listener = fn<[UserStatusRecord]>(listener);
  }

  setUserStatus(status: unknown, success: unknown, error: unknown): void {
    const done = fn<[]>(success);
    const failed = fn<[number]>(error);
    if (typeof status !== 'number' || !(status in SHOW)) {
      return settle(() => failed?.(ContactsError.INVALID_ARGUMENT));
    }
    const online = this.current;
    if (!online) return settle(() => failed?.(ContactsError.NOT_CONNECTED));
    this.ownStatus = status;
    online.client.send('presence', { show: SHOW[status] }).then(
      () => settle(done),
      () => settle(() => failed?.(ContactsError.NOT_CONNECTED)),
    );
  }

  getUserStatus(userId: unknown, success: unknown, error: unknown): void {
    const done = fn<[UserStatusRecord]>(success);
    const failed = fn<[number]>(error);
    if (!isUserId(userId)) return settle(() => failed?.(ContactsError.INVALID_ARGUMENT));
    const online = this.current;
    if (!online) return settle(() => failed?.(ContactsError.NOT_CONNECTED));
    void online.subscribed.then((subscribed) => {
      // Without a subscription no presence comes: "offline" would be a guess, not an answer.
      if (!subscribed.has(userId) && !this.presences.has(userId)) {
        return settle(() => failed?.(ContactsError.NOT_SUBSCRIBED));
      }
      const record = this.record(userId);
      settle(() => done?.(record));
    });
  }

  /**
   * Asks each user for his presence. Success means the requests went out; whether and when a user
   * accepts is his, and his status then reaches the status listener.
   */
  subscribeUserStatus(userIds: unknown, success: unknown, error: unknown): void {
    const done = fn<[]>(success);
    const failed = fn<[number]>(error);
    const ids = Array.isArray(userIds) ? userIds : [userIds];
    if (ids.length === 0 || !ids.every(isUserId)) {
      return settle(() => failed?.(ContactsError.INVALID_ARGUMENT));
    }
    const online = this.current;
    if (!online) return settle(() => failed?.(ContactsError.NOT_CONNECTED));
    void online.subscribed.then(async (subscribed) => {
      try {
        for (const id of ids) {
          if (!subscribed.has(id))
            await online.client.send('presence', { type: 'subscribe', to: this.jid(id) });
        }
        settle(done);
      } catch {
        settle(() => failed?.(ContactsError.NOT_CONNECTED));
      }
    });
  }

  addToBlacklist(userId: unknown, success: unknown, error: unknown): void {
    this.blockRequest(userId, (client, jid) => client.block(jid), success, error);
  }

  removeFromBlacklist(userId: unknown, success: unknown, error: unknown): void {
    this.blockRequest(userId, (client, jid) => client.unblock(jid), success, error);
  }

  /** Answers the blocked user ids. */
  getBlacklist(success: unknown, error: unknown): void {
    const done = fn<[string[]]>(success);
    this.request(
      (online) => online.client.getBlocked(),
      (list, online) => {
        const ids = list.jids.map((jid) => this.userIdOf(String(jid), online.domain) ?? String(jid));
        done?.(ids);
      },
      error,
    );
  }

  /** Answers `BlacklistStatus.IN_BLACKLIST` or `NOT_IN_BLACKLIST`. */
  getBlacklistStatus(userId: unknown, success: unknown, error: unknown): void {
    const done = fn<[number]>(success);
    if (!isUserId(userId)) return settle(() => fn<[number]>(error)?.(ContactsError.INVALID_ARGUMENT));
    this.request(
      (online) => online.client.getBlocked(),
      (list, online) => {
        const blocked = list.jids.some((jid) => this.userIdOf(String(jid), online.domain) === userId);
        done?.(blocked ? BlacklistStatus.IN_BLACKLIST : BlacklistStatus.NOT_IN_BLACKLIST);
      },
      error,
    );
  }

  private blockRequest(
    userId: unknown,
    act: (client: Agent, jid: string) => Promise<void>,
    success: unknown,
    error: unknown,
  ): void {
    const done = fn<[]>(success);
    if (!isUserId(userId)) return settle(() => fn<[number]>(error)?.(ContactsError.INVALID_ARGUMENT));
    this.request(
      (online) => act(online.client, this.jid(userId, online)),
      () => done?.(),
      error,
    );
  }

  /** Runs a server request of the current login; its answer or failure is settled later. */
  private request<T>(
    ask: (online: Online) => Promise<T>,
    answer: (value: T, online: Online) => void,
    error: unknown,
  ): void {
    const failed = fn<[number]>(error);
    const online = this.current;
    if (!online) return settle(() => failed?.(ContactsError.NOT_CONNECTED));
    ask(online).then(
      (value) => settle(() => answer(value, online)),
      () => settle(() => failed?.(ContactsError.SERVER_ERROR)),
    );
  }

  private hear(client: Agent, presence: ReceivedPresence): void {
    const online = this.current;
    if (!online || online.client !== client) return;
    const [bare, resource = ''] = String(presence.from ?? '').split('/');
    const userId = this.userIdOf(bare, online.domain);
    // The user's own other logins, and presences of rooms or services, are no contact's status.
    if (userId === undefined || userId === online.userId) return;
    if (presence.type !== undefined && presence.type !== 'unavailable') return;
    const resources = this.presences.get(userId) ?? new Map<string, number>();
    // Deleted first, so that the latest presence stands last.
    resources.delete(resource);
    if (presence.type !== 'unavailable') resources.set(resource, statusOfShow(presence.show));
    this.presences.set(userId, resources);
    const record = this.record(userId);
    const listener = this.listener;
    if (listener) settle(() => listener(record));
  }

  private record(userId: string): UserStatusRecord {
    const resources = this.presences.get(userId) ?? new Map<string, number>();
    const statuses = [...resources.values()];
    return {
      userId,
      status: {
        platform: [...resources.keys()],
        online: resources.size > 0,
        // The latest of several logins speaks for the user.
        status: statuses.length > 0 ? statuses[statuses.length - 1] : UserStatus.OFFLINE,
      },
    };
  }

  private jid(userId: string, online: Online | undefined = this.current): string {
    return `${userId}@${online?.domain}`;
  }

  /** The user id of an address of the login's own domain; none for rooms and other servers. */
  private userIdOf(bareJid: string, domain: string): string | undefined {
    const at = bareJid.indexOf('@');
    if (at <= 0 || bareJid.slice(at + 1) !== domain) return undefined;
    return bareJid.slice(0, at);
  }
}
