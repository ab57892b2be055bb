/**
 * The web messaging SDK over the IM library, for pages written against such an SDK.
 *
 * The namespace holds the client `VantorIMClient`, the message classes and the code tables. Its
 * `init` always gives the SDK a data provider over `IMLib`, so the data and the connection live in
 * the one library of the program; its `reconnect` connects afresh with the last token. A page that
 * loads its own copy of the SDK copies these members over its own namespace before it initialises
 * the client.
 *
 * Errors: a request made before `VantorIMClient.init` reaches its `onError` with 33001
 * (`ErrorCode.NOT_INITIALIZED`); what the library cannot do, with 34001 (`NOT_SUPPORTED`). `init`
 * with no data provider raises a `TypeError`, and so does `registerMessageType` without names.
 *
 * @example
 * ```js
 * const { VantorIMClient, ConversationType, TextMessage } = VantorDesktop.require('VantorIMLib');
 * VantorIMClient.init('vantordemo001');
 * VantorIMClient.setConnectionStatusListener({ onChanged: (status) => console.log('status', status) });
 * VantorIMClient.setOnReceiveMessageListener({ onReceived: (message) => console.log(message.content) });
 * VantorIMClient.connect(token, {
 *   onSuccess: () => {
 *     VantorIMClient.getInstance().sendMessage(ConversationType.PRIVATE, 'echo', new TextMessage({ content: 'hi' }), {
 *       onSuccess: (message) => console.log('sent', message.messageUId),
 *       onError: (code) => console.log('not sent', code),
 *     });
 *   },
 *   onTokenIncorrect: () => console.log('sign in again'),
 *   onError: (code) => console.log('no connection', code),
 * });
 * ```
 * @module VantorIMLib
 */

/** The handlers record of a request: its result, or the error code. */
export interface SdkCallback<T = unknown> {
  /** The request's result. */
  onSuccess?(result: T): void;
  /** The error code (see `ErrorCode`). */
  onError?(code: number): void;
}

/** The handlers record of `connect` and `reconnect`. */
export interface ConnectCallback {
  /** Connected, as the user the token belongs to. */
  onSuccess?(userId: string): void;
  /** The token was refused: the user must sign in again. */
  onTokenIncorrect?(): void;
  /** Not connected, with the status or error code. */
  onError?(code: number): void;
}

/** The handlers record of a sent message. */
export interface SendMessageCallback {
  /** The message as sent. */
  onSuccess?(message: SdkMessage): void;
  /** Why not, and the message that was to be sent. */
  onError?(code: number, message: SdkMessage): void;
}

/** A record that hears connection statuses. */
export interface ConnectionStatusWatcher {
  /** Every status number (`ConnectionStatus`, or an error code). */
  onChanged(status: number): void;
}

/** Hears connection statuses: a function, or a record with `onChanged`. */
export type ConnectionStatusListener = ((status: number) => void) | ConnectionStatusWatcher;

/** A record that hears arriving messages. */
export interface ReceiveMessageWatcher {
  /** Every message that arrives, and how many more are waiting to be delivered. */
  onReceived(message: SdkMessage, left: number): void;
}

/** Hears arriving messages, and how many more are waiting: a function, or a record with `onReceived`. */
export type ReceiveMessageListener = ((message: SdkMessage, left: number) => void) | ReceiveMessageWatcher;

/** The content of a message: an instance of a message class. */
export interface MessageContent {
  /** The message type's name (`TextMessage`). */
  readonly messageName: string;
  /** The content as sent. */
  encode(): Record<string, unknown>;
}

/** A message's content with its own members (`content`, `imageUri`, ...), as received. */
export type ReceivedContent = MessageContent & { readonly [property: string]: unknown };

/** A message class: `new TextMessage({ content: 'hi' })`. */
export interface MessageClass {
  /** Makes the content from its members. */
  new (data?: Record<string, unknown>): MessageContent;
  /** The type's name. */
  readonly messageType: string;
  /** The name it travels under (`VT:TxtMsg`). */
  readonly objectName: string;
}

/** A message as the SDK gives it. */
export interface SdkMessage {
  /** The conversation's type (`ConversationType`). */
  conversationType: unknown;
  /** The other user, or the room. */
  targetId: unknown;
  /** Who sent it. */
  senderUserId: unknown;
  /** The type's name. */
  messageType: string;
  /** The name it travels under. */
  objectName: string;
  /** Its content, as an instance of its class. */
  content: ReceivedContent;
  /** When it was sent. */
  sentTime: unknown;
  /** When it arrived. */
  receivedTime: unknown;
  /** The local id. */
  messageId: unknown;
  /** The id it travels under. */
  messageUId: unknown;
  /** 1 sent, 2 received. */
  messageDirection: unknown;
  /** The sending state (`SentStatus`). */
  sentStatus: unknown;
  /** The reading state. */
  receivedStatus: unknown;
}

/** A conversation as the SDK gives it. */
export interface SdkConversation {
  /** Its type. */
  conversationType: unknown;
  /** The other user, or the room. */
  targetId: unknown;
  /** Messages not yet read. */
  unreadMessageCount: unknown;
  /** Whether it is pinned to the top. */
  isTop: unknown;
  /** The time of its last message. */
  sentTime: unknown;
  /** Its last message. */
  latestMessage: SdkMessage | undefined;
}

/** An uploaded file, as `uploadFile` reports it. */
export interface UploadedFile {
  /** The address an `ImageMessage`'s `imageUri` or a `FileMessage`'s `fileUrl` carries. */
  downloadUrl: string;
  /** The server's name of the file. */
  fileName: string;
  /** The file's own name. */
  name: string;
  /** Its size in bytes. */
  size: number;
  /** Its media type. */
  type: string;
}

/** What `clearRemoteHistoryMessages` deletes on the server. */
export interface RemoteHistoryParams {
  /** The conversation's type. */
  conversationType: number;
  /** The other user, or the room. */
  targetId: string;
  /** Messages up to this time. */
  timestamp: number;
}

/** The users `setUserStatusListener` watches. */
export interface UserStatusParams {
  /** Their ids. */
  userIds: string[];
}

/** The client instance: the connection's requests. */
export interface VantorIMClientInstance {
  /** Ends the connection. */
  disconnect(callback?: SdkCallback): void;
  /** The signed-in user, or nothing. */
  getCurrentUserId(): string | undefined;
  /**
   * Sends a message; the handler comes last, and `isMentioned`, `pushText` and `appData` may come
   * between it and the message.
   */
  sendMessage(
    conversationType: number,
    targetId: string,
    message: MessageContent,
    ...rest: [...extras: unknown[], callback: SendMessageCallback]
  ): void;
  /** Recalls a sent message. */
  sendRecallMessage(message: SdkMessage, callback?: SdkCallback): void;
  /** Whether the server holds unread messages for the token. */
  hasRemoteUnreadMessages(token: string, callback?: SdkCallback<boolean>): void;
  /** Stored messages before `timestamp` (null: from the newest), newest first. */
  getHistoryMessages(
    conversationType: number,
    targetId: string,
    timestamp: number | null,
    count: number,
    callback?: SdkCallback<SdkMessage[]>,
    objectName?: string,
  ): void;
  /** Deletes a conversation's archived messages on the server. */
  clearRemoteHistoryMessages(params: RemoteHistoryParams, callback?: SdkCallback<string>): void;
  /** The conversations (of the given types, at most `count`). */
  getConversationList(
    callback?: SdkCallback<SdkConversation[]>,
    conversationTypes?: number[],
    count?: number,
  ): void;
  /** A conversation, or null. */
  getConversation(
    conversationType: number,
    targetId: string,
    callback?: SdkCallback<SdkConversation | null>,
  ): void;
  /** Removes a conversation from the list. */
  removeConversation(conversationType: number, targetId: string, callback?: SdkCallback): void;
  /** Removes the conversations of the given types. */
  clearConversations(callback?: SdkCallback, conversationTypes?: number[]): void;
  /** Unread messages of a conversation. */
  getUnreadCount(conversationType: number, targetId: string, callback?: SdkCallback<number>): void;
  /** Unread messages of all conversations (of the given types). */
  getTotalUnreadCount(callback?: SdkCallback<number>, conversationTypes?: number[]): void;
  /** Marks a conversation read. */
  clearUnreadCount(conversationType: number, targetId: string, callback?: SdkCallback): void;
  /** Joins a chat room, with its last `messageCount` messages. */
  joinChatRoom(chatRoomId: string, messageCount: number, callback?: SdkCallback): void;
  /** Leaves a chat room. */
  quitChatRoom(chatRoomId: string, callback?: SdkCallback): void;
  /** A chat room's record and its last `count` members (`order`: `GetChatRoomType`). */
  getChatRoomInfo(chatRoomId: string, count: number, order: number, callback?: SdkCallback): void;
  /** An upload slot for a file described by `{ name, size, type }`; the handler comes last. */
  getFileToken(
    fileType: number,
    ...rest:
      [file: { name: string; size: number; type?: string }, callback: SdkCallback] | [callback: SdkCallback]
  ): void;
  /** The address of an uploaded file, once its upload has completed. */
  getFileUrl(fileType: number, fileName: string, oriName: string, callback?: SdkCallback<string>): void;
  /** Uploads a Blob or File: a slot for it, the upload, then its address. */
  uploadFile(fileType: number, file: Blob, callback?: SdkCallback<UploadedFile>): void;
  /** Sets the signed-in user's status (`UserStatus`). */
  setUserStatus(status: number, callback?: SdkCallback): void;
  /** A user's status. */
  getUserStatus(userId: string, callback?: SdkCallback): void;
  /** Hands `listener` each named user's status now, and every change after. */
  setUserStatusListener(params: UserStatusParams, listener: (status: unknown) => void): void;
}

/** The client: class-level operations, which may be called unbound. */
export interface VantorIMClientClass {
  /** The registered message classes, by type name. */
  readonly RegisterMessage: Record<string, MessageClass>;
  /** Type name to object name, for the built-in types. */
  readonly MessageType: Record<string, string>;
  /**
   * Initialises the client with the application key; `config` may give `navi` (the navigation
   * address), `version` and `dbPath`.
   */
  init(appKey: string, config?: { navi?: string; version?: string; dbPath?: string }): void;
  /** The one client instance. */
  getInstance(): VantorIMClientInstance;
  /** Sets the connection status listener. */
  setConnectionStatusListener(listener: ConnectionStatusListener): void;
  /** Sets the listener for arriving messages. */
  setOnReceiveMessageListener(listener: ReceiveMessageListener): void;
  /** Connects with the token; the outcome goes to `callback`. */
  connect(token: string, callback?: ConnectCallback, userId?: string, serverConfig?: unknown): void;
  /** Ends the connection and connects again with the last token. */
  reconnect(callback?: ConnectCallback): void;
  /**
   * Registers a message type: its class under `RegisterMessage[messageType]`, sending the named
   * properties under `objectName`.
   *
   * @throws TypeError without a type name and an object name.
   */
  registerMessageType(
    messageType: string,
    objectName: string,
    messageTag?: unknown,
    propertyNames?: string[],
  ): void;
}

/** The VantorIMLib namespace. */
export interface VantorIMLibModule {
  /** The client. */
  VantorIMClient: VantorIMClientClass;
  /** The data provider class over `IMLib` that `init` gives the SDK. */
  VCDataProvider: DataProviderClass;
  /** Connection status numbers. */
  ConnectionStatus: ConnectionStatusTable;
  /** Error codes. */
  ErrorCode: ErrorCodeTable;
  /** Conversation types. */
  ConversationType: ConversationTypeTable;
  /** Whom a message mentions. */
  MentionedType: MentionedTypeTable;
  /** What an uploaded file is for. */
  FileType: FileTypeTable;
  /** The order of a chat room's members. */
  GetChatRoomType: GetChatRoomTypeTable;
  /** Sent or received. */
  MessageDirection: MessageDirectionTable;
  /** Sending states. */
  SentStatus: SentStatusTable;
  /** A user's own status. */
  UserStatus: UserStatusTable;
  /** Who a message mentions: `new MentionedInfo(MentionedType.PART, ['ann'])`. */
  MentionedInfo: MentionedInfoClass;
  /** Whether a registered type is counted and stored. */
  MessageTag: MessageTagClass;
  /** The content of a message no class is registered for. */
  UnknownMessage: UnknownMessageClass;
  /** A text: `content`. */
  TextMessage: MessageClass;
  /** A picture: `content` (a thumbnail), `imageUri`. */
  ImageMessage: MessageClass;
  /** A file: `name`, `size`, `type`, `fileUrl`. */
  FileMessage: MessageClass;
  /** A voice message: `content`, `duration`. */
  VoiceMessage: MessageClass;
  /** A place: `content`, `latitude`, `longitude`, `poi`. */
  LocationMessage: MessageClass;
  /** A card: `title`, `content`, `imageUri`, `url`. */
  RichContentMessage: MessageClass;
  /** Read up to `lastMessageSendTime`, from the user's other device. */
  SyncReadStatusMessage: MessageClass;
  /** The command that recalls a message. */
  RecallCommandMessage: MessageClass;
  /** What a recalled message becomes. */
  RecallNotificationMessage: MessageClass;
}

/** The data provider class. */
export interface DataProviderClass {
  /** A provider that serves the SDK's requests through the IMLib module given. */
  new (imLib: unknown): object;
}

/** Who a message mentions. */
export interface MentionedInfo {
  /** `MentionedType.ALL` or `MentionedType.PART`. */
  type: number;
  /** The users mentioned, for `PART`. */
  userIdList: string[];
}

/** The class of `MentionedInfo`. */
export interface MentionedInfoClass {
  /** Mentions everyone (`ALL`) or the listed users (`PART`). */
  new (type?: number, userIdList?: string[], mentionedContent?: string): MentionedInfo;
}

/** Whether a registered message type is counted as unread and stored. */
export interface MessageTag {
  /** The tag as the library takes it. */
  getMessageTag(): number;
}

/** The class of `MessageTag`. */
export interface MessageTagClass {
  /** A tag; both flags default to true. */
  new (isCounted?: boolean, isPersited?: boolean): MessageTag;
}

/** The class of the content of a message no class is registered for. */
export interface UnknownMessageClass {
  /** The content as the library gave it, under its object name. */
  new (message: unknown, objectName: string): MessageContent;
}

/** Connection status numbers. */
export interface ConnectionStatusTable {
  /** Connected. */
  readonly CONNECTED: 0;
  /** Connecting. */
  readonly CONNECTING: 1;
  /** Disconnected by the page. */
  readonly DISCONNECTED: 2;
  /** No network. */
  readonly NETWORK_UNAVAILABLE: 3;
  /** The connection closed. */
  readonly CONNECTION_CLOSED: 4;
  /** Another login of the same user took the session over. */
  readonly KICKED_OFFLINE_BY_OTHER_CLIENT: 6;
  /** The server's domain is wrong. */
  readonly DOMAIN_INCORRECT: 12;
}

/** Error codes; the library may report others. */
export interface ErrorCodeTable {
  /** A failure without a code of its own. */
  readonly UNKNOWN_ERROR: -1;
  /** Not connected. */
  readonly NOT_CONNECTED: 30001;
  /** No network, or the navigation host cannot be found. */
  readonly NETWORK_UNAVAILABLE: 30004;
  /** The request timed out. */
  readonly TIMEOUT: 30005;
  /** Navigation named no server. */
  readonly NODE_NOT_FOUND: 30008;
  /** The server does not speak this protocol version. */
  readonly UNACCEPTABLE_PROTOCOL_VERSION: 31001;
  /** The server refused the client's identity. */
  readonly IDENTIFIER_REJECTED: 31002;
  /** The server cannot be reached. */
  readonly SERVER_UNAVAILABLE: 31003;
  /** The token was refused. */
  readonly TOKEN_INCORRECT: 31004;
  /** `init` has not been called. */
  readonly NOT_INITIALIZED: 33001;
  /** An argument is wrong (a message too large among them). */
  readonly PARAMETER_ERROR: 33004;
  /** The server refused or failed the request. */
  readonly SERVER_ERROR: 33007;
  /** The file is larger than the server's upload service takes. */
  readonly FILE_TOO_LARGE: 33020;
  /** No such uploaded file, or its upload has not completed. */
  readonly FILE_NOT_FOUND: 33021;
  /** The library has no such operation, or is not loaded. */
  readonly NOT_SUPPORTED: 34001;
}

/** Conversation types. */
export interface ConversationTypeTable {
  /** None. */
  readonly NONE: 0;
  /** One-to-one. */
  readonly PRIVATE: 1;
  /** A discussion. */
  readonly DISCUSSION: 2;
  /** A group. */
  readonly GROUP: 3;
  /** A chat room. */
  readonly CHATROOM: 4;
  /** Customer service. */
  readonly CUSTOMER_SERVICE: 5;
  /** System messages. */
  readonly SYSTEM: 6;
  /** An application's public service. */
  readonly APP_PUBLIC_SERVICE: 7;
  /** A public service. */
  readonly PUBLIC_SERVICE: 8;
}

/** Whom a message mentions. */
export interface MentionedTypeTable {
  /** Everyone. */
  readonly ALL: 1;
  /** The listed users. */
  readonly PART: 2;
}

/** What an uploaded file is for. */
export interface FileTypeTable {
  /** A picture. */
  readonly IMAGE: 1;
  /** A sound. */
  readonly AUDIO: 2;
  /** A video. */
  readonly VIDEO: 3;
  /** Any other file. */
  readonly FILE: 4;
}

/** The order of a chat room's members. */
export interface GetChatRoomTypeTable {
  /** No order. */
  readonly NONE: 0;
  /** Earliest first. */
  readonly SEQUENCE: 1;
  /** Latest first. */
  readonly REVERSE: 2;
}

/** Sent or received. */
export interface MessageDirectionTable {
  /** Sent by this user. */
  readonly SEND: 1;
  /** Received. */
  readonly RECEIVE: 2;
}

/** Sending states. */
export interface SentStatusTable {
  /** On its way. */
  readonly SENDING: 10;
  /** Not sent. */
  readonly FAILED: 20;
  /** Taken by the server. */
  readonly SENT: 30;
}

/** A user's own status. */
export interface UserStatusTable {
  /** Offline. */
  readonly OFFLINE: 0;
  /** Online. */
  readonly ONLINE: 10;
  /** Away. */
  readonly AWAY: 11;
  /** Busy. */
  readonly BUSY: 12;
}
