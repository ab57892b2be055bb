/**
 * The IM library: navigation, connection, messages, rooms, contacts, local and remote history.
 *
 * The library runs once on the host side and every window talks to that one instance; this module is
 * the page's face of it. `connectWithToken` first asks the navigation service which user the token
 * belongs to and which servers to use; every other operation is handed to the library unchanged, and
 * returns nothing when the library could not be loaded. Answers that come later go to the functions
 * given: a success and an error function, or one {@link ImCallback}.
 *
 * Errors: connection statuses and navigation failures reach the watcher of
 * `setConnectionStatusListener` as numbers ({@link ImErrorCode}: 31004 for a token the service refused,
 * 30004 when its host cannot be found, 30005 when it does not answer in time, 30008 when it names no
 * server). Errors the library raises
 * reach the caller; `connectWithToken` before `initWithAppkey` raises an `Error`.
 *
 * @example
 * ```js
 * const IMLib = VantorDesktop.require('IMLib');
 * IMLib.initWithAppkey('vantordemo001', dbFolder, { navi: 'http://127.0.0.1:8300' });
 * IMLib.setConnectionStatusListener((status) => console.log('status', status));
 * IMLib.setOnReceiveMessageListener((message, left) => console.log('from', message.senderUserId));
 * IMLib.connectWithToken(token, '', (userId) => {
 *   IMLib.sendTextMessage(1, 'echo', { content: 'hello' }, {
 *     onSuccess: (message) => console.log('sent', message.messageUId),
 *     onError: (code) => console.log('not sent', code),
 *   });
 * });
 * ```
 * @module IMLib
 */

/** The codes this module tells the connection watcher when navigation fails. */
export interface ImErrorCode {
  /** The navigation service's host cannot be found. */
  NETWORK_AVAILABLE: 30004;
  /** The navigation request timed out. */
  IMEOUT: 30005;
  /** The navigation service answered with another code (not reported today). */
  NAVI_RESP: 30007;
  /** The navigation answer names no server. */
  NODE_NOT_FOUND: 30008;
  /** The application key and the token do not match. */
  APPID_TOKEN_UNMATCH: 31004;
}

/** The options `initWithAppkey` remembers for the connect. */
export interface ImOptions {
  /** The library version sent to the navigation service. */
  version?: string;
  /** The navigation service's address (needed for a private deployment). */
  navi?: string;
}

/** A message as the library stores, sends and receives it. */
export interface ImMessage {
  /** The local id. */
  messageId: number;
  /** The id the message travels under; the same on both sides. */
  messageUId: string;
  /** The conversation's type (1 one-to-one, 2 discussion, 3 group, 4 chat room, ...). */
  conversationType: number;
  /** The other user, or the room. */
  targetId: string;
  /** Who sent it. */
  senderUserId: string;
  /** The message type's object name (`VT:TxtMsg` for a text). */
  objectName: string;
  /** The content as the sender gave it (`{ content }` for a text). */
  content: unknown;
  /** 1 sent, 2 received. */
  messageDirection: number;
  /** The sending state (10 sending, 20 failed, 30 sent, ...). */
  sentStatus: number;
  /** The reading state of a received message. */
  receivedStatus: number;
  /** When it was sent, in milliseconds since 1970. */
  sentTime: number;
  /** When it arrived. */
  receivedTime: number;
  /** The page's own text kept with it (`setMessageExtra`); never sent. */
  extra: string;
  /** Whether it mentions the signed-in user. */
  isMentioned: boolean;
}

/** A conversation as the library keeps it. */
export interface ImConversation {
  /** Its type. */
  conversationType: number;
  /** The other user, or the room. */
  targetId: string;
  /** Its title. */
  conversationTitle: string;
  /** The unsent draft. */
  draft: string;
  /** Messages not yet read. */
  unreadMessageCount: number;
  /** Whether it is pinned to the top. */
  isTop: boolean;
  /** Whether it is hidden from the list. */
  isHidden: boolean;
  /** 0 muted, 1 notified. */
  notificationStatus: number;
  /** The time of its last message. */
  sentTime: number;
  /** Its last message. */
  latestMessage: ImMessage | undefined;
}

/** A navigation record: what the navigation service said about a token. */
export interface NaviRecord {
  /** The service's code (200 when it knew the token). */
  code?: number | string;
  /** The messaging server's WebSocket address. */
  server?: string;
  /** Its TCP address. */
  bs?: string;
  /** The user the token belongs to. */
  userId?: string;
  /** 1 for a private deployment. */
  type?: number | string;
  /** The server list the library connects with (`server`, a comma, `bs`). */
  serverList?: string;
  /** Further members of the service's answer. */
  [member: string]: unknown;
}

/** Watches the connection: every status number the library reports, and navigation failures. */
export type ConnectWatcher = (status: number) => void;

/** Hears every message that arrives, and how many more are waiting to be delivered. */
export type ReceiveListener = (message: ImMessage, left: number) => void;

/** The handlers record of a sent message. */
export interface SendCallback {
  /** The message as stored once the server took it. */
  onSuccess?(message: ImMessage): void;
  /** Why it was not sent, and the message as stored. */
  onError?(errorCode: number, message?: ImMessage): void;
}

/** A success function: the request's result. */
export type ImSuccess<T = unknown> = (result: T) => void;

/** An error function: the library's error code. */
export type ImError = (code: number) => void;

/** A handlers record for one request. */
export interface ImHandlers<T = unknown> {
  /** The request's result. */
  onSuccess?(result: T): void;
  /** The library's error code. */
  onError?(code: number): void;
}

/**
 * One callback for a request: a handlers record, or one function told `(errorCode)` on failure and
 * `(undefined, result)` on success.
 */
export type ImCallback<T = unknown> = ImHandlers<T> | ((error?: number, result?: T) => void);

/** The IMLib module. Conversation types and targets come first, as the library takes them. */
export interface ImLibModule {
  /** Remembers the key and options, and initialises the library with its store at `dbPath`. */
  initWithAppkey(appkey: string, dbPath: string, options?: ImOptions): unknown;
  /** The library itself, or nothing when it could not be loaded. */
  getSDK(): object | undefined;
  /** Sets this page's connection watcher. */
  setConnectionStatusListener(watcher: ConnectWatcher): unknown;
  /**
   * Navigates with the token, calls `callback` with the user id navigation gave, then connects.
   *
   * @throws Error when `initWithAppkey` has not been called.
   */
  connectWithToken(token: string, userId: string, callback?: (userId: string) => void): void;
  /**
   * The navigation cache of the remembered key: user id to navigation record.
   *
   * @throws Error when there is no cache file yet, or no remembered key.
   */
  getNav(): Record<string, NaviRecord>;
  /** Sets the listener for arriving messages (one for the whole run: the last page's wins). */
  setOnReceiveMessageListener(watcher: ReceiveListener): unknown;
  /** Connects again at once with the last session. */
  reconnect(callback?: ImHandlers<string>): unknown;
  /** Ends the connection. */
  disconnect(isDisconnect?: boolean): unknown;
  /** Sends a read receipt for a conversation. */
  sendReceiptResponse(conversationType: number, targetId: string, sendCallback?: SendCallback): unknown;
  /** Recalls a sent message. */
  recallMessage(
    objectName: string,
    content: unknown,
    push?: string,
    success?: ImSuccess,
    error?: ImError,
  ): unknown;
  /** Tells the other side the user is typing a message of type `messageName`. */
  sendTypingStatusMessage(
    conversationType: number,
    targetId: string,
    messageName: string,
    sendCallback?: SendCallback,
  ): unknown;
  /** Sends a text (`{ content }` or the text itself). */
  sendTextMessage(
    conversationType: number,
    targetId: string,
    content: string | { content: string; [member: string]: unknown },
    sendMessageCallback?: SendCallback,
  ): ImMessage | undefined;
  /** Fetches older messages from the server's archive. */
  getRemoteHistoryMessages(
    conversationType: number,
    targetId: string,
    timestamp: number,
    count: number,
    success?: ImSuccess<ImMessage[]>,
    error?: ImError,
  ): unknown;
  /** Whether the server holds unread messages for the token. */
  hasRemoteUnreadMessages(token: string, callback?: ImCallback<boolean>): unknown;
  /** The server's list of conversations. */
  getRemoteConversationList(
    callback?: ImCallback<ImConversation[]>,
    conversationTypes?: number[],
    count?: number,
  ): unknown;
  /** Removes a conversation from the local list. */
  removeConversation(conversationType: number, targetId: string): unknown;
  /** Adds users to a discussion. */
  addMemberToDiscussion(discussionId: string, userIdList: string[], callback?: ImCallback): unknown;
  /** Creates a discussion; the callback gets its id. */
  createDiscussion(name: string, userIdList: string[], callback?: ImCallback<string>): unknown;
  /** A discussion's record. */
  getDiscussion(discussionId: string, callback?: ImCallback): unknown;
  /** Leaves a discussion. */
  quitDiscussion(discussionId: string, callback?: ImCallback): unknown;
  /** Takes a user out of a discussion. */
  removeMemberFromDiscussion(discussionId: string, userId: string, callback?: ImCallback): unknown;
  /** Whether members may invite others (0 open, 1 closed). */
  setDiscussionInviteStatus(discussionId: string, status: number, callback?: ImCallback): unknown;
  /** Renames a discussion. */
  setDiscussionName(discussionId: string, name: string, callback?: ImCallback): unknown;
  /** Joins a group. */
  joinGroup(groupId: string, groupName: string, callback?: ImCallback): unknown;
  /** Leaves a group. */
  quitGroup(groupId: string, callback?: ImCallback): unknown;
  /** Brings the server's groups in line with the page's list. */
  syncGroup(groups: { id: string; name: string }[], callback?: ImCallback): unknown;
  /** Joins a chat room, with its last `messageCount` messages. */
  joinChatRoom(chatroomId: string, messageCount: number, success?: ImSuccess, error?: ImError): unknown;
  /** Leaves a chat room. */
  quitChatRoom(chatroomId: string, success?: ImSuccess, error?: ImError): unknown;
  /** Blocks a user. */
  addToBlacklist(userId: string, success?: ImSuccess, error?: ImError): unknown;
  /** The blocked users' ids. */
  getBlacklist(success?: ImSuccess<string[]>, error?: ImError): unknown;
  /** Whether a user is blocked (0 blocked, 1 not). */
  getBlacklistStatus(userId: string, success?: ImSuccess<number>, error?: ImError): unknown;
  /** Unblocks a user. */
  removeFromBlacklist(userId: string, success?: ImSuccess, error?: ImError): unknown;
  /** An upload slot for a file of `fileType` (1 image, 2 audio, 3 video, 4 file). */
  getFileToken(
    fileType: number,
    callback?: ImCallback,
    file?: { name: string; size: number; type?: string },
  ): unknown;
  /** The address an uploaded file is read from. */
  getFileUrl(fileType: number, fileName: string, oriName: string, callback?: ImCallback<string>): unknown;
  /** Sends a message of any registered type. */
  sendMessage(
    conversationType: number,
    targetId: string,
    objectname: string,
    messageContent: unknown,
    pushText?: string,
    appData?: string,
    progress?: (percent: number) => void,
    success?: ImSuccess<ImMessage>,
    error?: (code: number, message?: ImMessage) => void,
    mentionedMessage?: unknown,
  ): ImMessage | undefined;
  /** Registers a message type by its object name, with whether it is stored and counted. */
  registerMessageType(messageType: string, persistentFlag?: number, searchProps?: string[]): unknown;
  /** Adds a conversation to the local list. */
  addConversation(conversation: Partial<ImConversation>, callback?: ImCallback): unknown;
  /** Changes a conversation's title, draft, pinning, hiding or notification. */
  updateConversation(conversation: Partial<ImConversation>): unknown;
  /** Stores a message without sending it. */
  insertMessage(
    conversationType: number,
    targetId: string,
    senderUserId: string,
    objectName: string,
    content: unknown,
    success?: ImSuccess<ImMessage>,
    error?: ImError,
    direction?: number,
  ): unknown;
  /** Deletes stored messages by their local ids. */
  deleteMessages(messages: number[]): unknown;
  /** A stored message by its local id. */
  getMessage(messageId: number): ImMessage | undefined;
  /** Changes a stored message. */
  updateMessage(message: Partial<ImMessage>, callback?: ImCallback): unknown;
  /** Deletes a conversation's stored messages. */
  clearMessages(conversationType: number, targetId: string): unknown;
  /** Sets one member of every stored message of a conversation. */
  updateMessages(
    conversationType: number,
    targetId: string,
    key: string,
    value: unknown,
    callback?: ImCallback,
  ): unknown;
  /** A conversation. */
  getConversation(conversationType: number, targetId: string): ImConversation | undefined;
  /** The conversations of the given types (all without). */
  getConversationList(conversationTypes?: number[]): ImConversation[] | undefined;
  /** Removes every conversation (of one target, when given). */
  clearConversations(conversationType?: number[], targetId?: string): unknown;
  /** Stored messages before (or after) `timestamp`. */
  getHistoryMessages(
    conversationType: number,
    targetId: string,
    timestamp?: number,
    count?: number,
    objectName?: string,
    direction?: boolean,
  ): ImMessage[] | undefined;
  /** Unread messages of all conversations (of the given types). */
  getTotalUnreadCount(conversationTypes?: number[]): number | undefined;
  /** Unread messages of the conversations of the given types. */
  getConversationUnreadCount(conversationTypes?: number[], callback?: ImCallback<number>): unknown;
  /** Unread messages of a conversation. */
  getUnreadCount(conversationType: number, targetId: string): number | undefined;
  /** Marks a conversation read. */
  clearUnreadCount(conversationType: number, targetId: string): unknown;
  /** Marks a conversation read up to `timestamp`. */
  clearUnreadCountByTimestamp(conversationType: number, targetId: string, timestamp: number): unknown;
  /** Pins a conversation to the top, or not. */
  setConversationToTop(conversationType: number, targetId: string, isTop: boolean): unknown;
  /** Hides a conversation, or not. */
  setConversationHidden(conversationType: number, targetId: string, isHidden: boolean): unknown;
  /** Keeps the page's own text with a stored message. */
  setMessageExtra(messageId: number, value: string, callback?: ImCallback): unknown;
  /** Sets a received message's reading state. */
  setMessageReceivedStatus(messageId: number, receivedStatus: number): unknown;
  /** Sets a message's sending state. */
  setMessageSentStatus(messageId: number, sentStatus: number): unknown;
  /** An upload slot, with separate success and error functions. */
  getUploadToken(fileType: number, success?: ImSuccess, error?: ImError): unknown;
  /** The address an uploaded file is read from, with separate success and error functions. */
  getDownloadUrl(
    fileType: number,
    fileName: string,
    oriName: string,
    success?: ImSuccess<string>,
    error?: ImError,
  ): unknown;
  /** A chat room's record and its last members. */
  getChatroomInfo(
    chatRoomId: string,
    count: number,
    order: number,
    success?: ImSuccess,
    error?: ImError,
  ): unknown;
  /** The same as `getChatroomInfo`, with one callback. */
  getChatRoomInfo(
    chatRoomId: string,
    count: number,
    order: number,
    callback?: (error?: unknown, info?: unknown) => void,
  ): unknown;
  /** Conversations whose messages hold `keyword`. */
  searchConversationByContent(conversationTypes: number[], keyword: string): ImConversation[] | undefined;
  /** The difference between this machine's clock and the server's, in milliseconds. */
  getDeltaTime(): number | undefined;
  /** A conversation's stored messages holding `keyword`. */
  searchMessageByContent(
    conversationType: number,
    targetId: string,
    keyword: string,
    timestamp: number,
    count: number,
    total: number,
    callback?: ImCallback<ImMessage[]>,
  ): unknown;
  /** A user's status. */
  getUserStatus(userId: string, success?: ImSuccess, error?: ImError): unknown;
  /** Sets the signed-in user's status. */
  setUserStatus(status: number, success?: ImSuccess, error?: ImError): unknown;
  /** Subscribes to users' statuses (the status listener hears them). */
  subscribeUserStatus(userIds: string[], success?: ImSuccess, error?: ImError): unknown;
  /** Sets the listener for subscribed users' statuses. */
  setOnReceiveStatusListener(listener: (status: unknown) => void): unknown;
  /** Passes server information to a library that takes it; nothing otherwise. */
  setServerInfo(info: unknown): unknown;
  /** Received messages of a conversation that mention the user. */
  getUnreadMentionedMessages(conversationType: number, targetId: string): ImMessage[] | undefined;
  /** Marks the receipts of a conversation up to `timestamp`. */
  updateMessageReceiptStatus(conversationType: number, targetId: string, timestamp: number): unknown;
  /** Replaces a stored message's content. */
  setMessageContent(messageId: number, content: unknown, objectName?: string): unknown;
  /** Whether a conversation notifies (0 muted, 1 notified). */
  getConversationNotificationStatus(
    conversationType: number,
    targetId: string,
    success?: ImSuccess<number>,
    error?: ImError,
  ): unknown;
  /** Mutes a conversation (0) or not (1). */
  setConversationNotificationStatus(
    conversationType: number,
    targetId: string,
    status: number,
    success?: ImSuccess,
    error?: ImError,
  ): unknown;
  /** The connection's current status number. */
  getConnectionStatus(): number | undefined;
  /** Sets the device id the library sends. */
  setDeviceId(deviceId: string): unknown;
  /** Switches the library to a private deployment (true). */
  setEnvironment(isPrivate: boolean): unknown;
  /** A key for audio and video calls (the substitute answers with an error code). */
  getVoIPKey(
    engineType: number,
    channelName: string,
    extra: string,
    success?: ImSuccess,
    error?: ImError,
  ): unknown;
  /** Deletes a conversation's archived messages up to `timestamp` on the server. */
  clearRemoteHistoryMessages(
    conversationType: number,
    targetId: string,
    timestamp: number,
    success?: ImSuccess,
    error?: ImError,
  ): unknown;
  /** The accounts the library has stores for. */
  getAccounts(): unknown;
  /** Deletes the library's local data. */
  clearData(): unknown;
  /** An audio and video room's resources (the substitute answers with an error code). */
  getRTCResouce(roomId: string, order: number, success?: ImSuccess, error?: ImError): unknown;
  /** Joins an audio and video room. */
  joinRTCRoom(roomId: string, type: number, success?: ImSuccess, error?: ImError): unknown;
  /** Leaves an audio and video room. */
  exitRTCRoom(roomId: string, success?: ImSuccess, error?: ImError): unknown;
  /** Sets a room's inner data. */
  setRTCInnerData(
    roomId: string,
    type: number,
    key: string,
    value: string,
    name: string,
    content: string,
    success?: ImSuccess,
    error?: ImError,
  ): unknown;
  /** Sets a room's outer data. */
  setRTCOuterData(
    roomId: string,
    type: number,
    key: string,
    value: string,
    name: string,
    content: string,
    success?: ImSuccess,
    error?: ImError,
  ): unknown;
  /** Keeps a room's membership alive. */
  sendRTCPing(roomId: string, success?: ImSuccess, error?: ImError): unknown;
  /** Reads a room's inner data. */
  getRTCInnerData(
    roomId: string,
    type: number,
    keys: string[],
    success?: ImSuccess,
    error?: ImError,
  ): unknown;
  /** Reads a room's outer data. */
  getRTCOuterData(
    roomId: string,
    type: number,
    keys: string[],
    success?: ImSuccess,
    error?: ImError,
  ): unknown;
  /** Deletes a room's inner data. */
  deleteRTCInnerData(
    roomId: string,
    type: number,
    keys: string[],
    name: string,
    content: string,
    success?: ImSuccess,
    error?: ImError,
  ): unknown;
  /** Deletes a room's outer data. */
  deleteRTCOuterData(
    roomId: string,
    type: number,
    keys: string[],
    name: string,
    content: string,
    success?: ImSuccess,
    error?: ImError,
  ): unknown;
}
