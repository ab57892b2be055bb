/**
 * Our own IM library, used where the native one is not installed. It speaks XMPP over WebSocket to
 * the messaging server and keeps the history in SQLite, behind the same operations and callback forms
 * as the native library, so that the wrapper and every page above it run unchanged against either.
 *
 * One instance serves the whole run on the host side; every window's wrapper calls into it.
 */
import type { Agent } from 'stanza';
import type { ReceivedMessage } from 'stanza/protocol';
import { call, fail, succeed } from './im-callbacks';
import { ErrorCode, isName } from './im-codes';
import { ImContacts } from './im-contacts';
import type { Connection, ImContext, SessionView } from './im-context';
import { MessageTypes, ObjectName } from './im-message-types';
import { ImArchive } from './im-archive';
import { ImCatchUp } from './im-catch-up';
import { ImLocal } from './im-local';
import { ImMessaging } from './im-messaging';
import { ImRooms } from './im-rooms';
import { ImSignals } from './im-signals';
import { ImStore, storeFile, type StoredMessage } from './im-store';
import { refuse } from './im-unsupported';
import { ImUpload } from './im-upload';
import { defineContentElement } from './im-wire';
import { defineRetraction } from './im-xmpp';
import { createXmppClient, serverEntries } from './xmpp-connection';
import { DEFAULT_CONNECTION_SETTINGS, type ConnectionSettings } from './connection-settings';
import { StreamManagement } from './stream-management';
import { watchSilence } from './xmpp-liveness';
import { hostProxy, type ResolveProxy } from '../../../common/net-proxy';

export { ConversationType, ErrorCode } from './im-codes';
export { MessageFlag, ObjectName } from './im-message-types';
export { MentionedType } from './im-messaging';
export { FileType } from './im-upload';
export { ChatroomOrder } from './im-rooms';
export { MessageDirection, NotificationStatus, ReceivedStatus, SentStatus } from './im-store';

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

/** The object name of a text message. */
export const TEXT_MESSAGE = ObjectName.TEXT;

export interface SendCallback {
  onSuccess?(message: StoredMessage): void;
  onError?(errorCode: number, message?: StoredMessage): void;
}

export type StatusListener = (status: number) => void;
export type ReceiveListener = (message: StoredMessage, left: number) => void;

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 32000;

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
  /** What the server has acknowledged, across the attempts' clients. */
  readonly sm: StreamManagement;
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
  private readonly types = new MessageTypes();
  private readonly context: ImContext = {
    types: this.types,
    store: () => this.store,
    owner: () => this.owner(),
    session: () => this.sessionView(),
    connection: () => this.connection(),
    deliver: (message) => call(this.receiveListener, message, 0),
  };
  private readonly local = new ImLocal(this.context);
  private readonly rooms = new ImRooms(this.context);
  private readonly messaging = new ImMessaging(this.context, this.rooms);
  private readonly signals = new ImSignals(this.context, this.messaging, this.rooms);
  private readonly archive = new ImArchive(this.context, this.rooms);
  private readonly catchUp = new ImCatchUp(this.context, this.messaging);
  /** The client whose session is catching up on the archives: connected, not yet told so. */
  private catchingUp: Agent | undefined;
  /** The rejoining of the rooms by the client last prepared. */
  private rejoined: Promise<void> = Promise.resolve();

  private readonly settings: ConnectionSettings;

  /**
   * `proxy` chooses the way to the messaging server (the host's default session by default);
   * `settings` change what connection-settings.ts gives.
   */
  constructor(
    private readonly proxy: ResolveProxy = hostProxy,
    settings: Partial<ConnectionSettings> = {},
  ) {
    this.settings = { ...DEFAULT_CONNECTION_SETTINGS, ...settings };
    this.rooms.attach(this.messaging);
    this.upload = new ImUpload(this.context, proxy);
    this.rooms.onJoined((connection, room) =>
      this.catchUp.room(connection, room, (message) => this.rooms.senderOf(message)),
    );
    // Each new client is made ready as its session starts: the status listener is the one place
    // that hears of it, so the library listens there first, and the page's listener after it.
    this.statusListener = (status) => this.onStatus(status);
  }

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
    this.statusListener = (status) => {
      this.onStatus(status);
      call(listener, status);
    };
  }

  private onStatus(status: number): void {
    if (status === ConnectionStatus.CONNECTED) this.prepareClient();
  }

  private sessionView(): SessionView | undefined {
    const session = this.session;
    return session && { userId: session.userId, domain: session.server.hostname };
  }

  private connection(): Connection | undefined {
    const session = this.session;
    if (!session?.client) return undefined;
    if (this.status !== ConnectionStatus.CONNECTED && this.catchingUp !== session.client) return undefined;
    return {
      userId: session.userId,
      domain: session.server.hostname,
      client: session.client,
      stanzaSizeLimit: this.settings.stanzaSizeLimit,
    };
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
      sm: new StreamManagement(this.settings.resumeWithinMs),
    };
    this.attempt(this.session, 0);
    if (!this.closesOnExit) {
      this.closesOnExit = true;
      // A session left without a close waits on the server to be resumed, its user still online;
      // a run that ends logs out. Only what can be written at once gets out: the stream's close.
      process.once('exit', () => this.session?.client?.transport?.disconnect());
    }
  }

  private closesOnExit = false;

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
      fail(callback?.onError, ErrorCode.NOT_CONNECTED);
      return;
    }
    if (this.status === ConnectionStatus.CONNECTED) {
      succeed(callback?.onSuccess, session.userId);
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
    if (!text || !isName(targetId)) {
      fail(callback?.onError, ErrorCode.INVALID_ARGUMENT);
      return undefined;
    }
    return this.messaging.send(
      conversationType,
      targetId,
      TEXT_MESSAGE,
      text,
      callback?.onSuccess,
      callback?.onError,
    );
  }

  sendMessage(
    conversationType: number,
    targetId: string,
    objectName: string,
    content: unknown,
    pushText?: unknown,
    appData?: unknown,
    progress?: unknown,
    success?: unknown,
    error?: unknown,
    mentionedMessage?: unknown,
  ): StoredMessage | undefined {
    // No push service and no upload behind this library: push text, app data and progress have no
    // use, and mentions travel inside the content (`mentionedInfo`), where the receiver finds them.
    void pushText;
    void appData;
    void progress;
    void mentionedMessage;
    return this.messaging.send(conversationType, targetId, objectName, content, success, error);
  }

  registerMessageType(messageType: string, persistentFlag?: unknown, searchProps?: unknown): boolean {
    return this.types.register(messageType, persistentFlag, searchProps);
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

  insertMessage(
    conversationType: number,
    targetId: string,
    senderUserId: string,
    objectName: string,
    content: unknown,
    success?: unknown,
    error?: unknown,
    direction?: number,
  ) {
    return this.local.insertMessage(
      conversationType,
      targetId,
      senderUserId,
      objectName,
      content,
      success,
      error,
      direction,
    );
  }

  deleteMessages(messages: unknown) {
    return this.local.deleteMessages(messages);
  }

  getMessage(messageId: number) {
    return this.local.getMessage(messageId);
  }

  updateMessage(message: unknown, callback?: unknown) {
    return this.local.updateMessage(message, callback);
  }

  clearMessages(conversationType: number, targetId: string) {
    return this.local.clearMessages(conversationType, targetId);
  }

  updateMessages(
    conversationType: number,
    targetId: string,
    key: string,
    value: unknown,
    callback?: unknown,
  ) {
    return this.local.updateMessages(conversationType, targetId, key, value, callback);
  }

  addConversation(conversation: unknown, callback?: unknown) {
    return this.local.addConversation(conversation, callback);
  }

  updateConversation(conversation: unknown) {
    return this.local.updateConversation(conversation);
  }

  removeConversation(conversationType: number, targetId: string) {
    return this.local.removeConversation(conversationType, targetId);
  }

  clearConversations(conversationTypes?: unknown, targetId?: string) {
    return this.local.clearConversations(conversationTypes, targetId);
  }

  setConversationToTop(conversationType: number, targetId: string, isTop: boolean) {
    return this.local.setConversationToTop(conversationType, targetId, isTop);
  }

  setConversationHidden(conversationType: number, targetId: string, isHidden: boolean) {
    return this.local.setConversationHidden(conversationType, targetId, isHidden);
  }

  setMessageExtra(messageId: number, value: unknown, callback?: unknown) {
    return this.local.setMessageExtra(messageId, value, callback);
  }

  setMessageReceivedStatus(messageId: number, receivedStatus: number) {
    return this.local.setMessageReceivedStatus(messageId, receivedStatus);
  }

  setMessageSentStatus(messageId: number, sentStatus: number) {
    return this.local.setMessageSentStatus(messageId, sentStatus);
  }

  setMessageContent(messageId: number, content: unknown, objectName?: string) {
    return this.local.setMessageContent(messageId, content, objectName);
  }

  clearUnreadCountByTimestamp(conversationType: number, targetId: string, timestamp: number) {
    return this.local.clearUnreadCountByTimestamp(conversationType, targetId, timestamp);
  }

  getConversationUnreadCount(conversationTypes?: unknown, callback?: unknown) {
    return this.local.getConversationUnreadCount(conversationTypes, callback);
  }

  searchConversationByContent(conversationTypes: unknown, keyword: string) {
    return this.local.searchConversationByContent(conversationTypes, keyword);
  }

  searchMessageByContent(
    conversationType: number,
    targetId: string,
    keyword: string,
    timestamp: number,
    count: number,
    total: unknown,
    callback?: unknown,
  ) {
    return this.local.searchMessageByContent(
      conversationType,
      targetId,
      keyword,
      timestamp,
      count,
      total,
      callback,
    );
  }

  getUnreadMentionedMessages(conversationType: number, targetId: string) {
    return this.local.getUnreadMentionedMessages(conversationType, targetId);
  }

  getConversationNotificationStatus(
    conversationType: number,
    targetId: string,
    success?: unknown,
    error?: unknown,
  ) {
    return this.local.getConversationNotificationStatus(conversationType, targetId, success, error);
  }

  setConversationNotificationStatus(
    conversationType: number,
    targetId: string,
    status: number,
    success?: unknown,
    error?: unknown,
  ) {
    return this.local.setConversationNotificationStatus(conversationType, targetId, status, success, error);
  }

  /** Server time minus this machine's, in milliseconds, as measured when the session started. */
  getDeltaTime(): number {
    return this.deltaTime;
  }

  getAccounts() {
    return this.local.getAccounts();
  }

  clearData() {
    return this.local.clearData();
  }

  /** Remembered only: without a push service nothing here addresses a device, and each login makes its own resource. */
  setDeviceId(deviceId: string): void {
    if (typeof deviceId === 'string') this.deviceId = deviceId;
  }

  private deviceId: string | undefined;
  private deltaTime = 0;

  recallMessage(objectName: string, content: unknown, push?: unknown, success?: unknown, error?: unknown) {
    return this.signals.recallMessage(objectName, content, push, success, error);
  }

  sendTypingStatusMessage(
    conversationType: number,
    targetId: string,
    messageName: string,
    sendCallback?: unknown,
  ) {
    return this.signals.sendTypingStatusMessage(conversationType, targetId, messageName, sendCallback);
  }

  sendReceiptResponse(conversationType: number, targetId: string, sendCallback?: unknown) {
    return this.signals.sendReceiptResponse(conversationType, targetId, sendCallback);
  }

  updateMessageReceiptStatus(conversationType: number, targetId: string, timestamp: number) {
    return this.signals.updateMessageReceiptStatus(conversationType, targetId, timestamp);
  }

  joinChatRoom(chatroomId: string, messageCount: number, success?: unknown, error?: unknown) {
    return this.rooms.joinChatRoom(chatroomId, messageCount, success, error);
  }

  quitChatRoom(chatroomId: string, success?: unknown, error?: unknown) {
    return this.rooms.quitChatRoom(chatroomId, success, error);
  }

  getChatroomInfo(chatRoomId: string, count: number, order: number, success?: unknown, error?: unknown) {
    return this.rooms.getChatroomInfo(chatRoomId, count, order, success, error);
  }

  joinGroup(groupId: string, groupName: string, callback?: unknown) {
    return this.rooms.joinGroup(groupId, groupName, callback);
  }

  quitGroup(groupId: string, callback?: unknown) {
    return this.rooms.quitGroup(groupId, callback);
  }

  syncGroup(groups: unknown, callback?: unknown) {
    return this.rooms.syncGroup(groups, callback);
  }

  createDiscussion(name: string, userIdList: unknown, callback?: unknown) {
    return this.rooms.createDiscussion(name, userIdList, callback);
  }

  addMemberToDiscussion(discussionId: string, userIdList: unknown, callback?: unknown) {
    return this.rooms.addMemberToDiscussion(discussionId, userIdList, callback);
  }

  getDiscussion(discussionId: string, callback?: unknown) {
    return this.rooms.getDiscussion(discussionId, callback);
  }

  quitDiscussion(discussionId: string, callback?: unknown) {
    return this.rooms.quitDiscussion(discussionId, callback);
  }

  removeMemberFromDiscussion(discussionId: string, userId: string, callback?: unknown) {
    return this.rooms.removeMemberFromDiscussion(discussionId, userId, callback);
  }

  setDiscussionInviteStatus(discussionId: string, status: number, callback?: unknown) {
    return this.rooms.setDiscussionInviteStatus(discussionId, status, callback);
  }

  setDiscussionName(discussionId: string, name: string, callback?: unknown) {
    return this.rooms.setDiscussionName(discussionId, name, callback);
  }

  /** See ImArchive: answers through the promise it returns, and a fifth handler record if given. */
  getRemoteHistoryMessages(
    conversationType: number,
    targetId: string,
    timestamp: number,
    count: number,
    handlers?: unknown,
  ) {
    return this.archive.getRemoteHistoryMessages(conversationType, targetId, timestamp, count, handlers);
  }

  clearRemoteHistoryMessages(
    conversationType: number,
    targetId: string,
    timestamp: number,
    success?: unknown,
    error?: unknown,
  ) {
    return this.archive.clearRemoteHistoryMessages(conversationType, targetId, timestamp, success, error);
  }

  hasRemoteUnreadMessages(token: string, callback?: unknown) {
    return this.archive.hasRemoteUnreadMessages(token, callback);
  }

  getRemoteConversationList(callback?: unknown, conversationTypes?: unknown, count?: number) {
    return this.archive.getRemoteConversationList(callback, conversationTypes, count);
  }

  // No RTC rooms or VoIP keys behind this library: each of these refuses.
  getRTCResouce(...args: [roomId: string, order: number, success?: unknown, error?: unknown]) {
    return refuse('getRTCResouce', args);
  }

  joinRTCRoom(...args: [roomId: string, type: number, success?: unknown, error?: unknown]) {
    return refuse('joinRTCRoom', args);
  }

  exitRTCRoom(...args: [roomId: string, success?: unknown, error?: unknown]) {
    return refuse('exitRTCRoom', args);
  }

  setRTCInnerData(
    ...args: [
      roomId: string,
      type: number,
      key: string,
      value: string,
      name: string,
      content: unknown,
      success?: unknown,
      error?: unknown,
    ]
  ) {
    return refuse('setRTCInnerData', args);
  }

  setRTCOuterData(
    ...args: [
      roomId: string,
      type: number,
      key: string,
      value: string,
      name: string,
      content: unknown,
      success?: unknown,
      error?: unknown,
    ]
  ) {
    return refuse('setRTCOuterData', args);
  }

  sendRTCPing(...args: [roomId: string, success?: unknown, error?: unknown]) {
    return refuse('sendRTCPing', args);
  }

  getRTCInnerData(
    ...args: [roomId: string, type: number, keys: unknown, success?: unknown, error?: unknown]
  ) {
    return refuse('getRTCInnerData', args);
  }

  getRTCOuterData(
    ...args: [roomId: string, type: number, keys: unknown, success?: unknown, error?: unknown]
  ) {
    return refuse('getRTCOuterData', args);
  }

  deleteRTCInnerData(
    ...args: [
      roomId: string,
      type: number,
      keys: unknown,
      name: string,
      content: unknown,
      success?: unknown,
      error?: unknown,
    ]
  ) {
    return refuse('deleteRTCInnerData', args);
  }

  deleteRTCOuterData(
    ...args: [
      roomId: string,
      type: number,
      keys: unknown,
      name: string,
      content: unknown,
      success?: unknown,
      error?: unknown,
    ]
  ) {
    return refuse('deleteRTCOuterData', args);
  }

  getVoIPKey(
    ...args: [engineType: number, channelName: string, extra: string, success?: unknown, error?: unknown]
  ) {
    return refuse('getVoIPKey', args);
  }

  // Files and pictures: upload slots of the server, in im-upload.ts.
  private readonly upload: ImUpload;

  getUploadToken(fileType: number, success?: unknown, error?: unknown, file?: unknown) {
    return this.upload.getUploadToken(fileType, success, error, file);
  }

  getDownloadUrl(fileType: number, fileName: string, oriName: string, success?: unknown, error?: unknown) {
    return this.upload.getDownloadUrl(fileType, fileName, oriName, success, error);
  }

  getFileToken(fileType: number, callback?: unknown, file?: unknown) {
    return this.upload.getFileToken(fileType, callback, file);
  }

  getFileUrl(fileType: number, fileName: string, oriName: string, callback?: unknown) {
    return this.upload.getFileUrl(fileType, fileName, oriName, callback);
  }

  /** The user whose history the store serves: the one connected, or last connected. */
  private owner(): string | undefined {
    return this.session?.userId ?? this.lastUser;
  }

  private lastUser: string | undefined;

  private receive(session: Session, message: ReceivedMessage): void {
    // Archive results are the answers of an archive query, which keeps them itself.
    if (!this.store || this.session !== session || message.type === 'error' || message.archive) return;
    if (message.retract) return this.signals.retracted(message);
    if (message.receipt?.type === 'received' || (message.marker && message.marker.type !== 'markable')) {
      this.signals.acknowledged(message);
    }
    if (typeof message.body !== 'string' || message.body === '') {
      if (message.chatState) this.signals.chatState(message);
      return;
    }
    if (message.type === 'groupchat') this.rooms.receive(message);
    else this.messaging.receiveChat(message);
    if (session.client) this.catchUp.heard(session.client, message);
  }

  /**
   * Runs once for each client of a session when it is first connected, before anything else it
   * receives: what the groups of operations need on a client (extra elements, listeners, rooms).
   */
  private prepareClient(): void {
    const client = this.session?.client;
    if (!client || this.prepared.has(client)) return;
    this.prepared.add(client);
    defineRetraction(client);
    defineContentElement(client);
    this.rejoined = this.rooms.prepare(client, this.connection()!);
    this.measureDeltaTime(client, this.session!.server.hostname);
  }

  private measureDeltaTime(client: Agent, domain: string): void {
    const asked = Date.now();
    client.getTime(domain).then(
      (time) => {
        const answered = Date.now();
        if (!(time.utc instanceof Date)) return;
        const delta = time.utc.getTime() - (asked + answered) / 2;
        // The server tells its time to the second: a smaller difference is no difference.
        this.deltaTime = Math.abs(delta) < 1000 + (answered - asked) ? 0 : Math.round(delta);
      },
      () => undefined,
    );
  }

  private readonly prepared = new WeakSet<Agent>();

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
      proxy: this.proxy,
    });
    session.client = client;
    // First of the client's listeners: stream management enables itself as the session starts.
    session.sm.attach(client);
    watchSilence(client, this.settings);
    const current = () => this.session === session && session.client === client;
    this.tell(ConnectionStatus.CONNECTING);

    /** The attempt failed before a login: the next entry, else a retry after the back-off. */
    const unreachable = () => {
      // A connection refused at once must not be given up on again when the attempt's time is out:
      // that told a login timeout that never was and put the retry a back-off step further.
      clearTimeout(session.attemptTimer);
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
      session.sm.end();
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
      const connected = () => {
        this.catchingUp = undefined;
        this.tell(ConnectionStatus.CONNECTED);
        const waiting = session.waiting.splice(0);
        for (const callback of waiting) call(callback.onSuccess, session.userId);
      };
      // The client serves the library's own work from here on, before connected is told.
      this.catchingUp = client;
      this.prepareClient();
      // A resumed session missed nothing, so there is no archive to read first; otherwise connected
      // is told once the store holds what the archives kept while the library was away.
      if (session.sm.sessionResumed()) return connected();
      const connection = this.connection()!;
      const caughtUp = Promise.all([this.catchUp.own(connection), this.rejoined]).catch((error: unknown) =>
        console.error('IM library: could not catch up on the message archive', error),
      );
      let dropped = false;
      client.once('disconnected', () => {
        dropped = true;
        if (this.catchingUp === client) this.catchingUp = undefined;
      });
      void caughtUp.then(() => {
        if (current() && !dropped) connected();
      });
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
    session.sm.end();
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
