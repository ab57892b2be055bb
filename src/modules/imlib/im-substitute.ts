/**
 * Our own IM library, used where the native one is not installed. It speaks XMPP over WebSocket to
 * the messaging server and keeps the history in SQLite, behind the same operations and callback forms
 * as the native library, so that the wrapper and every page above it run unchanged against either.
 *
 * One instance serves the whole run on the host side; every window's wrapper calls into it.
 */
import { randomUUID } from 'crypto';
import type { Agent } from 'stanza';
import { ImContacts } from './im-contacts';
import { ImStore, MessageDirection, SentStatus, storeFile, type StoredMessage } from './im-store';
import { createXmppClient, serverEntries } from './xmpp-connection';

/** Connection statuses told to the status listener. */
export const ConnectionStatus = {
  CONNECTED: 0,
  CONNECTING: 1,
  DISCONNECTED: 2,
  NETWORK_UNAVAILABLE: 3,
  /** Another login of the same user took the session over. */
  KICKED_OFFLINE_BY_OTHER_CLIENT: 6,
  /** The token was refused; reconnecting with it cannot succeed. */
  TOKEN_INCORRECT: 31004,
  /** The server sent the client elsewhere: the wrapper navigates again. */
  SEE_OTHER_HOST: 31006,
} as const;

export const ConversationType = { PRIVATE: 1 } as const;

/** The object name of a text message. */
export const TEXT_MESSAGE = 'VT:TxtMsg';

export const ErrorCode = {
  NOT_INITIALIZED: 33001,
  NOT_CONNECTED: 30001,
  UNSUPPORTED_CONVERSATION: 33003,
  INVALID_ARGUMENT: 33004,
} as const;

export interface SendCallback {
  onSuccess?(message: StoredMessage): void;
  onError?(errorCode: number, message?: StoredMessage): void;
}

export type StatusListener = (status: number) => void;
export type ReceiveListener = (message: StoredMessage, left: number) => void;

/** What travels in the body of an XMPP message: the message's object name and content. */
interface WireBody {
  objectName: string;
  content: unknown;
}

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 32000;

function wireBody(text: string | undefined): WireBody | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const parsed = JSON.parse(text) as Partial<WireBody> | null;
    if (parsed && typeof parsed.objectName === 'string') {
      return { objectName: parsed.objectName, content: parsed.content };
    }
  } catch {
    // A plain XMPP client's message: its text is a text message.
  }
  return { objectName: TEXT_MESSAGE, content: { content: text } };
}

function call<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (typeof fn !== 'function') return;
  try {
    fn(...args);
  } catch (error) {
    // A page's callback that throws must not break the connection that called it.
    console.error('IM library: a callback raised', error);
  }
}

/** Callbacks are answered in a later task, never inside the call that was given them. */
function later(fn: () => void): void {
  setImmediate(fn);
}

function dropClient(client: Agent): void {
  client.removeAllListeners();
  // The socket may already be gone; its error on closing has nobody left to tell.
  client.on('error' as never, (() => undefined) as never);
  void Promise.resolve(client.disconnect()).catch(() => undefined);
}

interface ReconnectCallback {
  onSuccess?(userId: string): void;
  onError?(code: number): void;
}

interface Session {
  readonly token: string;
  readonly userId: string;
  /** The usable entries of the server list, tried in order at every attempt. */
  readonly servers: URL[];
  /** The entry of the current attempt; its host is the XMPP domain. */
  server: URL;
  client?: Agent;
  /** Set once a session ended for a reason that reconnecting cannot mend. */
  over: boolean;
  started: boolean;
  retries: number;
  retryTimer?: NodeJS.Timeout;
  /** Gives up on an attempt that neither logs in nor fails, such as a server that never answers. */
  attemptTimer?: NodeJS.Timeout;
  /** `reconnect` callers waiting for the outcome of the attempt under way. */
  waiting: ReconnectCallback[];
}

/**
 * Every login of the desktop program uses this resource, so that a second desktop login of the same
 * user takes the session over (the server closes the first with a conflict, told as status 6).
 */
export const RESOURCE = 'desktop';

const ATTEMPT_TIMEOUT_MS = 15000;

export class SubstituteImLib {
  private appkey: string | undefined;
  private store: ImStore | undefined;
  private statusListener: StatusListener | undefined;
  private receiveListener: ReceiveListener | undefined;
  private status: number = ConnectionStatus.DISCONNECTED;
  private session: Session | undefined;
  private privateEnvironment = false;

  initWithAppkey(appkey: string, dbPath: string): number {
    if (typeof appkey !== 'string' || appkey === '' || typeof dbPath !== 'string' || dbPath === '') {
      throw new TypeError('initWithAppkey needs an application key and a database folder');
    }
    const file = storeFile(dbPath, appkey);
    // A second window initialises the same instance: it keeps the open store rather than reopening it.
    if (this.appkey === appkey && this.store) return 0;
    this.store?.close();
    this.store = new ImStore(file);
    this.appkey = appkey;
    return 0;
  }

  setConnectionStatusListener(listener: StatusListener): void {
    this.statusListener = listener;
  }

  setOnReceiveMessageListener(listener: ReceiveListener): void {
    this.receiveListener = listener;
  }

  setEnvironment(isPrivate: boolean): void {
    this.privateEnvironment = Boolean(isPrivate);
  }

  getConnectionStatus(): number {
    return this.status;
  }

  connectWithToken(
    token: string,
    userId: string,
    serverList: string,
    version?: string,
    openMp?: boolean,
    openUs?: boolean,
  ): void {
    void version;
    void openMp;
    void openUs;
    this.endSession();
    const servers = serverEntries(serverList);
    if (servers.length === 0 || typeof token !== 'string' || typeof userId !== 'string' || userId === '') {
      console.error(`IM library: nothing to connect to in ${JSON.stringify(serverList)}`);
      this.tell(ConnectionStatus.NETWORK_UNAVAILABLE);
      return;
    }
    this.session = {
      token,
      userId,
      servers,
      server: servers[0],
      over: false,
      started: false,
      retries: 0,
      waiting: [],
    };
    this.attempt(this.session, 0);
  }

  /** Ends the connection; it is not taken up again until the next connect. */
  disconnect(isDisconnect?: boolean): void {
    void isDisconnect;
    if (!this.session) return;
    this.endSession();
    this.tell(ConnectionStatus.DISCONNECTED);
  }

  /**
   * Connects again at once, without waiting for the back-off. The callback hears the outcome of
   * that attempt: `onSuccess` once logged in, `onError` with the status that ended it.
   */
  reconnect(callback?: ReconnectCallback): void {
    const session = this.session;
    if (!session || session.over) {
      later(() => call(callback?.onError, ErrorCode.NOT_CONNECTED));
      return;
    }
    if (this.status === ConnectionStatus.CONNECTED) {
      later(() => call(callback?.onSuccess, session.userId));
      return;
    }
    if (callback) session.waiting.push(callback);
    // An attempt under way is the one the caller waits for; only a pending retry is brought forward.
    if (session.retryTimer) this.attempt(session, 0);
  }

  sendTextMessage(
    conversationType: number,
    targetId: string,
    content: unknown,
    callback?: SendCallback,
  ): StoredMessage | undefined {
    const text =
      typeof content === 'string'
        ? { content }
        : content &&
            typeof content === 'object' &&
            typeof (content as { content?: unknown }).content === 'string'
          ? (content as Record<string, unknown>)
          : undefined;
    if (!text || typeof targetId !== 'string' || targetId === '') {
      call(callback?.onError, ErrorCode.INVALID_ARGUMENT);
      return undefined;
    }
    return this.send(conversationType, targetId, TEXT_MESSAGE, text, callback);
  }

  getHistoryMessages(
    conversationType: number,
    targetId: string,
    timestamp?: number,
    count?: number,
    objectName?: string,
    direction?: boolean,
  ): StoredMessage[] {
    const owner = this.owner();
    if (!this.store || owner === undefined) return [];
    return this.store.history(owner, {
      conversationType: Number(conversationType),
      targetId: String(targetId),
      timestamp,
      count,
      objectName,
      older: direction !== false,
    });
  }

  getConversation(conversationType: number, targetId: string) {
    const owner = this.owner();
    if (!this.store || owner === undefined) return undefined;
    return this.store.conversation(owner, Number(conversationType), String(targetId));
  }

  getConversationList(conversationTypes?: number[]) {
    const owner = this.owner();
    if (!this.store || owner === undefined) return [];
    return this.store.conversations(owner, conversationTypes);
  }

  getUnreadCount(conversationType: number, targetId: string): number {
    return this.getConversation(conversationType, targetId)?.unreadMessageCount ?? 0;
  }

  getTotalUnreadCount(conversationTypes?: number[]): number {
    return this.getConversationList(conversationTypes).reduce(
      (sum, conversation) => sum + conversation.unreadMessageCount,
      0,
    );
  }

  clearUnreadCount(conversationType: number, targetId: string): boolean {
    const owner = this.owner();
    if (!this.store || owner === undefined) return false;
    return this.store.clearUnread(owner, Number(conversationType), String(targetId));
  }

  /** The user whose history the store serves: the one connected, or last connected. */
  private owner(): string | undefined {
    return this.session?.userId ?? this.lastUser;
  }

  private lastUser: string | undefined;

  private send(
    conversationType: number,
    targetId: string,
    objectName: string,
    content: unknown,
    callback?: SendCallback,
  ): StoredMessage | undefined {
    const session = this.session;
    if (!this.store) {
      call(callback?.onError, ErrorCode.NOT_INITIALIZED);
      return undefined;
    }
    if (!session) {
      call(callback?.onError, ErrorCode.NOT_CONNECTED);
      return undefined;
    }
    if (Number(conversationType) !== ConversationType.PRIVATE) {
      call(callback?.onError, ErrorCode.UNSUPPORTED_CONVERSATION);
      return undefined;
    }
    const uid = randomUUID();
    const stored = this.store.add(session.userId, {
      messageUId: uid,
      conversationType: ConversationType.PRIVATE,
      targetId,
      senderUserId: session.userId,
      objectName,
      content,
      messageDirection: MessageDirection.SEND,
      sentStatus: SentStatus.SENDING,
      sentTime: Date.now(),
    });
    if (!stored) return undefined;
    const store = this.store;
    const client = session.client;
    const fail = () => {
      store.setSentStatus(session.userId, stored.messageId, SentStatus.FAILED);
      call(callback?.onError, ErrorCode.NOT_CONNECTED, store.message(session.userId, stored.messageId));
    };
    if (!client || this.status !== ConnectionStatus.CONNECTED) {
      // Answered in a later task, as every outcome is: the caller has the message record first.
      setImmediate(fail);
      return { ...stored, sentStatus: SentStatus.FAILED };
    }
    const body: WireBody = { objectName, content };
    client
      .send('message', {
        id: uid,
        to: `${targetId}@${session.server.hostname}`,
        type: 'chat',
        body: JSON.stringify(body),
      })
      .then(() => {
        store.setSentStatus(session.userId, stored.messageId, SentStatus.SENT);
        call(callback?.onSuccess, store.message(session.userId, stored.messageId)!);
      }, fail);
    return stored;
  }

  private receive(session: Session, message: { from?: string; id?: string; type?: string; body?: string }) {
    if (!this.store || message.type === 'error' || message.type === 'groupchat') return;
    const wire = wireBody(message.body);
    const from = message.from ?? '';
    const targetId = from.split('@')[0];
    if (!wire || targetId === '' || !from.includes('@')) return;
    const stored = this.store.add(session.userId, {
      messageUId: message.id || randomUUID(),
      conversationType: ConversationType.PRIVATE,
      targetId,
      senderUserId: targetId,
      objectName: wire.objectName,
      content: wire.content,
      messageDirection: MessageDirection.RECEIVE,
      sentStatus: SentStatus.SENT,
      sentTime: Date.now(),
    });
    if (stored) call(this.receiveListener, stored, 0);
  }

  /** One login attempt, on the entry `index` of the server list. */
  private attempt(session: Session, index: number): void {
    if (session.over || this.session !== session) return;
    clearTimeout(session.retryTimer);
    session.retryTimer = undefined;
    clearTimeout(session.attemptTimer);
    if (session.client) dropClient(session.client);
    session.started = false;
    session.server = session.servers[index];
    const client = createXmppClient({
      entry: session.server,
      jid: `${session.userId}@${session.server.hostname}`,
      password: session.token,
      resource: RESOURCE,
    });
    session.client = client;
    const current = () => this.session === session && session.client === client;
    this.tell(ConnectionStatus.CONNECTING);

    /** The attempt failed before a login: the next entry, else a retry after the back-off. */
    const unreachable = () => {
      if (index + 1 < session.servers.length) {
        this.attempt(session, index + 1);
        return;
      }
      this.tell(ConnectionStatus.NETWORK_UNAVAILABLE);
      this.answerWaiting(session, ConnectionStatus.NETWORK_UNAVAILABLE);
      this.retryLater(session);
    };
    /** The session cannot be taken up again: a refused token, a conflict, a move elsewhere. */
    const over = (status: number) => {
      session.over = true;
      clearTimeout(session.attemptTimer);
      this.tell(status);
      this.answerWaiting(session, status);
    };

    session.attemptTimer = setTimeout(() => {
      if (!current() || session.started) return;
      console.error(`IM library: no login at ${session.server.href} within ${ATTEMPT_TIMEOUT_MS} ms`);
      dropClient(client);
      session.client = undefined;
      unreachable();
    }, ATTEMPT_TIMEOUT_MS);
    session.attemptTimer.unref();

    client.on('session:started', () => {
      if (!current()) return;
      clearTimeout(session.attemptTimer);
      session.started = true;
      session.retries = 0;
      this.lastUser = session.userId;
      this.contacts.online(client, session.userId, session.server.hostname);
      this.tell(ConnectionStatus.CONNECTED);
      const waiting = session.waiting.splice(0);
      for (const callback of waiting) call(callback.onSuccess, session.userId);
    });
    client.on('message', (message) => {
      if (current()) this.receive(session, message);
    });
    client.on('auth:failed', () => {
      if (current()) over(ConnectionStatus.TOKEN_INCORRECT);
    });
    // The server's stream errors arrive under the element's name, before the stream's end.
    // The client's event list does not name it.
    client.on(
      'streamError' as never,
      ((error: { condition?: string } | undefined) => {
        if (!current()) return;
        if (error?.condition === 'conflict') over(ConnectionStatus.KICKED_OFFLINE_BY_OTHER_CLIENT);
        else if (error?.condition === 'see-other-host') over(ConnectionStatus.SEE_OTHER_HOST);
      }) as never,
    );
    client.on('disconnected', () => {
      if (!current() || session.over) return;
      this.contacts.offline();
      if (!session.started) return unreachable();
      // A session that was up: connecting again, from the first entry, after the back-off.
      this.tell(ConnectionStatus.CONNECTING);
      this.retryLater(session);
    });
    void client.connect();
  }

  private answerWaiting(session: Session, status: number): void {
    for (const callback of session.waiting.splice(0)) call(callback.onError, status);
  }

  private retryLater(session: Session): void {
    clearTimeout(session.retryTimer);
    const delay = Math.min(FIRST_RETRY_MS * 2 ** session.retries, MAX_RETRY_MS);
    session.retries += 1;
    session.retryTimer = setTimeout(() => this.attempt(session, 0), delay);
    // A retry pending must not keep a run alive that is otherwise ending.
    session.retryTimer.unref();
  }

  private endSession(): void {
    const session = this.session;
    if (!session) return;
    this.session = undefined;
    this.lastUser = session.userId;
    session.over = true;
    clearTimeout(session.retryTimer);
    clearTimeout(session.attemptTimer);
    if (session.client) dropClient(session.client);
    this.contacts.offline();
    this.answerWaiting(session, ConnectionStatus.DISCONNECTED);
  }

  private tell(status: number): void {
    if (status === this.status && status !== ConnectionStatus.CONNECTED) return;
    this.status = status;
    call(this.statusListener, status);
  }

  /** Whether `setEnvironment` switched to a private deployment; the substitute connects alike either way. */
  get isPrivateEnvironment(): boolean {
    return this.privateEnvironment;
  }

  // Contacts: the block list and presences, in im-contacts.ts.
  private readonly contacts = new ImContacts();

  addToBlacklist(userId: string, success?: unknown, error?: unknown): void {
    this.contacts.addToBlacklist(userId, success, error);
  }

  getBlacklist(success?: unknown, error?: unknown): void {
    this.contacts.getBlacklist(success, error);
  }

  getBlacklistStatus(userId: string, success?: unknown, error?: unknown): void {
    this.contacts.getBlacklistStatus(userId, success, error);
  }

  removeFromBlacklist(userId: string, success?: unknown, error?: unknown): void {
    this.contacts.removeFromBlacklist(userId, success, error);
  }

  getUserStatus(userId: string, success?: unknown, error?: unknown): void {
    this.contacts.getUserStatus(userId, success, error);
  }

  setUserStatus(status: number, success?: unknown, error?: unknown): void {
    this.contacts.setUserStatus(status, success, error);
  }

  subscribeUserStatus(userIds: string[], success?: unknown, error?: unknown): void {
    this.contacts.subscribeUserStatus(userIds, success, error);
  }

  setOnReceiveStatusListener(listener: unknown): void {
    this.contacts.setOnReceiveStatusListener(listener);
  }
}
