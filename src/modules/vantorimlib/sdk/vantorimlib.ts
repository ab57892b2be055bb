/**
 * The web messaging SDK, `VantorIMLib`: the client with its connection and listeners, the message
 * classes, and `VCDataProvider`, which serves every request of the client through the IM library
 * wrapper (`VantorDesktop.require('IMLib')`), so that the data and the connection live in the library.
 *
 * A plain script, not a module: a page may load it by itself with a script element, which defines the
 * page global `VantorIMLib`. Loaded through require, it exports `createVantorIMLib` instead, which makes
 * a fresh namespace at every call: each page must have its own client, listeners and registered types.
 */
(function (required: boolean) {
  type Fn = (...args: unknown[]) => unknown;
  type Rec = Record<string, unknown>;

  interface Handler {
    onSuccess?(...args: unknown[]): void;
    onError?(...args: unknown[]): void;
  }

  interface ConnectHandler {
    onSuccess?(userId: string): void;
    onTokenIncorrect?(): void;
    onError?(code: number): void;
  }

  interface MessageContent {
    readonly messageName: string;
    encode(): Rec;
  }

  interface MessageClass {
    new (data?: unknown): MessageContent;
    readonly messageType: string;
    readonly objectName: string;
  }

  const ConnectionStatus = {
    CONNECTED: 0,
    CONNECTING: 1,
    DISCONNECTED: 2,
    NETWORK_UNAVAILABLE: 3,
    CONNECTION_CLOSED: 4,
    KICKED_OFFLINE_BY_OTHER_CLIENT: 6,
    DOMAIN_INCORRECT: 12,
  } as const;

  const ErrorCode = {
    UNKNOWN_ERROR: -1,
    NOT_CONNECTED: 30001,
    NETWORK_UNAVAILABLE: 30004,
    TIMEOUT: 30005,
    NODE_NOT_FOUND: 30008,
    UNACCEPTABLE_PROTOCOL_VERSION: 31001,
    IDENTIFIER_REJECTED: 31002,
    SERVER_UNAVAILABLE: 31003,
    TOKEN_INCORRECT: 31004,
    NOT_INITIALIZED: 33001,
    PARAMETER_ERROR: 33004,
    /** The server refused or failed the request (an upload among them). */
    SERVER_ERROR: 33007,
    /** The file is larger than the server's upload service takes. */
    FILE_TOO_LARGE: 33020,
    /** No such uploaded file, or its upload has not completed. */
    FILE_NOT_FOUND: 33021,
    /** The library has no such operation, or is not loaded. */
    NOT_SUPPORTED: 34001,
  } as const;

  const ConversationType = {
    NONE: 0,
    PRIVATE: 1,
    DISCUSSION: 2,
    GROUP: 3,
    CHATROOM: 4,
    CUSTOMER_SERVICE: 5,
    SYSTEM: 6,
    APP_PUBLIC_SERVICE: 7,
    PUBLIC_SERVICE: 8,
  } as const;

  const MentionedType = { ALL: 1, PART: 2 } as const;
  /** What an uploaded file is for: `getFileToken`, `getFileUrl` and `uploadFile` take it first. */
  const FileType = { IMAGE: 1, AUDIO: 2, VIDEO: 3, FILE: 4 } as const;
  const GetChatRoomType = { NONE: 0, SEQUENCE: 1, REVERSE: 2 } as const;
  const MessageDirection = { SEND: 1, RECEIVE: 2 } as const;
  /** A user's own status, as `setUserStatus` takes it and the user status listener hears it. */
  const UserStatus = { OFFLINE: 0, ONLINE: 10, AWAY: 11, BUSY: 12 } as const;
  /** The library's numbers for the same statuses. */
  const LIBRARY_STATUS: Record<number, number> = {
    [UserStatus.OFFLINE]: 0,
    [UserStatus.ONLINE]: 1,
    [UserStatus.AWAY]: 2,
    [UserStatus.BUSY]: 3,
  };
  const SentStatus = { SENDING: 10, FAILED: 20, SENT: 30 } as const;

  const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null;
  const isHandler = (value: unknown): value is Handler =>
    isRecord(value) && (typeof value.onSuccess === 'function' || typeof value.onError === 'function');

  /** A page's callback that throws must not leave the SDK half way through an answer. */
  function tell(fn: unknown, ...args: unknown[]): void {
    if (typeof fn !== 'function') return;
    try {
      (fn as Fn)(...args);
    } catch (error) {
      console.error('VantorIMLib: a callback raised', error);
    }
  }

  /** The code a failure reports: the library's own when it gave one. */
  function codeOf(error: unknown): number {
    const code = isRecord(error) ? error.code : error;
    if (typeof code === 'number' && Number.isFinite(code)) return code;
    if (typeof code === 'string' && /^-?\d+$/.test(code)) return Number(code);
    return ErrorCode.UNKNOWN_ERROR;
  }

  class MentionedInfo {
    type: number;
    userIdList: string[];
    mentionedContent: string | undefined;
    constructor(type?: number, userIdList?: string[], mentionedContent?: string) {
      this.type = type ?? MentionedType.ALL;
      this.userIdList = Array.isArray(userIdList) ? userIdList.map(String) : [];
      this.mentionedContent = mentionedContent;
    }
  }

  class MessageTag {
    isCounted: boolean;
    isPersited: boolean;
    constructor(isCounted?: boolean, isPersited?: boolean) {
      this.isCounted = Boolean(isCounted);
      this.isPersited = Boolean(isPersited);
    }
    /** The library's flag: 1 stored, 2 counted as unread. */
    getMessageTag(): number {
      return (this.isPersited ? 1 : 0) | (this.isCounted ? 2 : 0);
    }
  }

  /**
   * A message class: built from a content record, it keeps the named properties and sends exactly
   * those. `user`, `extra` and `mentionedInfo` belong to every built-in type.
   */
  function messageClass(messageType: string, objectName: string, properties: readonly string[]) {
    const names = [...new Set(properties)];
    const Message = class implements MessageContent {
      static readonly messageType = messageType;
      static readonly objectName = objectName;
      readonly messageName = messageType;
      [property: string]: unknown;
      constructor(data?: unknown) {
        const given = isRecord(data) ? data : {};
        for (const name of names) {
          if (given[name] !== undefined) this[name] = given[name];
        }
      }
      encode(): Rec {
        const content: Rec = {};
        for (const name of names) {
          if (this[name] !== undefined) content[name] = this[name];
        }
        return content;
      }
    };
    Object.defineProperty(Message, 'name', { value: messageType });
    return Message as unknown as MessageClass;
  }

  const COMMON = ['user', 'extra', 'mentionedInfo'];
  const builtIn = {
    TextMessage: messageClass('TextMessage', 'VT:TxtMsg', ['content', ...COMMON]),
    ImageMessage: messageClass('ImageMessage', 'VT:ImgMsg', ['content', 'imageUri', ...COMMON]),
    FileMessage: messageClass('FileMessage', 'VT:FileMsg', ['name', 'size', 'type', 'fileUrl', ...COMMON]),
    VoiceMessage: messageClass('VoiceMessage', 'VT:VcMsg', ['content', 'duration', ...COMMON]),
    LocationMessage: messageClass('LocationMessage', 'VT:LBSMsg', [
      'content',
      'latitude',
      'longitude',
      'poi',
      ...COMMON,
    ]),
    RichContentMessage: messageClass('RichContentMessage', 'VT:ImgTextMsg', [
      'title',
      'content',
      'imageUri',
      'url',
      ...COMMON,
    ]),
    SyncReadStatusMessage: messageClass('SyncReadStatusMessage', 'VT:SRSMsg', ['lastMessageSendTime']),
    RecallCommandMessage: messageClass('RecallCommandMessage', 'VT:RcCmd', [
      'messageUId',
      'conversationType',
      'targetId',
      'sentTime',
      'extra',
    ]),
    /** What a recalled message becomes, on both sides of the conversation. */
    RecallNotificationMessage: messageClass('RecallNotificationMessage', 'VT:RcNtf', [
      'operatorId',
      'recallTime',
      'originalObjectName',
      'originalMessageUId',
    ]),
  };

  /** A message whose object name no class is registered for: its content as the library gave it. */
  class UnknownMessage implements MessageContent {
    readonly messageName = 'UnknownMessage';
    constructor(
      readonly message: unknown,
      readonly objectName: string,
    ) {}
    encode(): Rec {
      return isRecord(this.message) ? { ...this.message } : {};
    }
  }

  /**
   * Serves the client's requests by calling the IM library wrapper's operations by name, in the
   * wrapper's argument orders. `dbPath` is the folder the library keeps its store in; the
   * configuration given to `init` may name another one.
   */
  class VCDataProvider {
    dbPath: string | undefined;
    readonly imLib: Rec;
    constructor(imLib: unknown) {
      if (!isRecord(imLib)) throw new TypeError('VCDataProvider needs the IM library wrapper');
      this.imLib = imLib;
    }

    /** Which operations the library behind the wrapper has; the library is fixed for the run. */
    private readonly offered = new Map<string, boolean>();

    /** Calls the wrapper's `name`; raises a coded error when the library cannot do it. */
    call(name: string, ...args: unknown[]): unknown {
      if (!this.canDo(name)) {
        throw Object.assign(new Error(`the IM library cannot ${name}`), { code: ErrorCode.NOT_SUPPORTED });
      }
      return (this.imLib[name] as Fn)(...args);
    }

    /**
     * The wrapper forwards every name, and does nothing at all when its library is missing; asking
     * the library itself keeps a request the library cannot serve from waiting for ever.
     */
    private canDo(name: string): boolean {
      if (typeof this.imLib[name] !== 'function') return false;
      const getSDK = this.imLib.getSDK;
      if (typeof getSDK !== 'function') return true;
      const known = this.offered.get(name);
      if (known !== undefined) return known;
      const library: unknown = (getSDK as Fn).call(this.imLib);
      if (!isRecord(library)) return false;
      const offered = typeof library[name] === 'function';
      this.offered.set(name, offered);
      return offered;
    }

    init(appKey: string, config: Rec): unknown {
      const dbPath = typeof config.dbPath === 'string' ? config.dbPath : this.dbPath;
      const options: Rec = {};
      if (typeof config.navi === 'string' && config.navi !== '') options.navi = config.navi;
      if (typeof config.version === 'string') options.version = config.version;
      return this.call('initWithAppkey', appKey, dbPath, options);
    }

    setConnectionStatusListener(watcher: (status: number) => void): unknown {
      return this.call('setConnectionStatusListener', watcher);
    }

    setOnReceiveMessageListener(watcher: (message: unknown, left: number) => void): unknown {
      return this.call('setOnReceiveMessageListener', watcher);
    }

    connect(token: string, userId: string, navigated: (userId: string) => void): unknown {
      return this.call('connectWithToken', token, userId, navigated);
    }

    reconnect(callback: Handler): unknown {
      return this.call('reconnect', callback);
    }

    disconnect(): unknown {
      return this.call('disconnect', true);
    }
  }

  /** The namespace is checked against the page-facing interface that the declarations give pages. */
  function createVantorIMLib(): import('../vantorimlib.api').VantorIMLibModule {
    const RegisterMessage: Record<string, MessageClass> = {};
    const byObjectName = new Map<string, MessageClass>(
      Object.values(builtIn).map((type) => [type.objectName, type]),
    );

    let provider: VCDataProvider | undefined;
    let statusListener: unknown;
    let receiveListener: unknown;
    let currentUserId: string | undefined;
    /** The connect waiting for its outcome, with the user id navigation gave it. */
    let pending: { callback: ConnectHandler | undefined; userId: string | undefined } | undefined;

    function requireProvider(): VCDataProvider {
      if (!provider) {
        throw Object.assign(new Error('VantorIMClient.init must come first'), {
          code: ErrorCode.NOT_INITIALIZED,
        });
      }
      return provider;
    }

    function decodeContent(objectName: string, content: unknown): MessageContent {
      const type = byObjectName.get(objectName);
      return type ? new type(content) : new UnknownMessage(content, objectName);
    }

    /** The SDK's record of a message the library stored, sent or received. */
    function toMessage(raw: unknown) {
      const m = isRecord(raw) ? raw : {};
      const objectName = typeof m.objectName === 'string' ? m.objectName : '';
      const content = decodeContent(objectName, m.content);
      return {
        conversationType: m.conversationType,
        targetId: m.targetId,
        senderUserId: m.senderUserId,
        messageType: content.messageName,
        objectName,
        content,
        sentTime: m.sentTime,
        receivedTime: m.receivedTime,
        messageId: m.messageId,
        messageUId: m.messageUId,
        messageDirection: m.messageDirection,
        sentStatus: m.sentStatus,
        receivedStatus: m.receivedStatus,
      };
    }

    function toConversation(raw: unknown) {
      const c = isRecord(raw) ? raw : {};
      return {
        conversationType: c.conversationType,
        targetId: c.targetId,
        unreadMessageCount: c.unreadMessageCount,
        isTop: c.isTop,
        sentTime: c.sentTime,
        latestMessage: c.latestMessage === undefined ? undefined : toMessage(c.latestMessage),
      };
    }

    type SdkMessage = ReturnType<typeof toMessage>;

    function onStatus(status: number): void {
      const waiting = pending;
      if (waiting) {
        if (status === ConnectionStatus.CONNECTED) {
          pending = undefined;
          currentUserId = waiting.userId;
          tell(waiting.callback?.onSuccess, waiting.userId);
        } else if (status === ErrorCode.TOKEN_INCORRECT) {
          pending = undefined;
          tell(waiting.callback?.onTokenIncorrect);
        } else if (status >= 30000 || status === ConnectionStatus.KICKED_OFFLINE_BY_OTHER_CLIENT) {
          pending = undefined;
          tell(waiting.callback?.onError, status);
        }
      }
      if (typeof statusListener === 'function') tell(statusListener, status);
      else if (isRecord(statusListener)) tell(statusListener.onChanged, status);
    }

    function onReceived(raw: unknown, left: unknown): void {
      const message = toMessage(raw);
      if (typeof receiveListener === 'function') tell(receiveListener, message, left);
      else if (isRecord(receiveListener)) tell(receiveListener.onReceived, message, left);
    }

    /**
     * Runs a request whose answer the library returns at once; the handler hears the mapped answer,
     * or the failure's code. A library answer of `false` is a refusal, never a success.
     */
    function answer(callback: unknown, work: () => unknown, map: (result: unknown) => unknown = (r) => r) {
      const handler = isRecord(callback) ? (callback as Handler) : {};
      let result: unknown;
      try {
        result = work();
      } catch (error) {
        console.error('VantorIMLib request failed', error);
        tell(handler.onError, codeOf(error));
        return;
      }
      if (result === false) tell(handler.onError, ErrorCode.UNKNOWN_ERROR);
      else tell(handler.onSuccess, map(result));
    }

    /**
     * Runs a request whose answer comes later to the library's success and error functions; a
     * failure raised at once reaches the handler the same way.
     */
    function later(
      callback: unknown,
      work: (success: Fn, error: Fn) => unknown,
      map: (r: unknown) => unknown = (r) => r,
    ) {
      const handler = isRecord(callback) ? (callback as Handler) : {};
      let settled = false;
      const success = (result?: unknown) => {
        if (settled) return;
        settled = true;
        tell(handler.onSuccess, map(result));
      };
      const error = (code?: unknown) => {
        if (settled) return;
        settled = true;
        tell(handler.onError, codeOf(code));
      };
      try {
        work(success, error);
      } catch (failure) {
        console.error('VantorIMLib request failed', failure);
        error(failure);
      }
    }

    const lib = () => requireProvider();

    class VantorIMClient {
      static readonly RegisterMessage = RegisterMessage;
      static readonly MessageType = Object.fromEntries(
        Object.values(builtIn).map((type) => [type.messageType, type.objectName]),
      );
      private static instance: VantorIMClient | undefined;

      /** Class-level operations may be called unbound: a page or the desktop host takes hold of them. */
      static init(appKey: string, dataProvider?: unknown, config?: unknown): void {
        if (!(dataProvider instanceof VCDataProvider) && !isDataProvider(dataProvider)) {
          throw new TypeError('VantorIMClient.init needs a VCDataProvider over the IM library');
        }
        provider = dataProvider as VCDataProvider;
        provider.init(appKey, isRecord(config) ? config : {});
        provider.setConnectionStatusListener(onStatus);
        provider.setOnReceiveMessageListener(onReceived);
      }

      static getInstance(): VantorIMClient {
        VantorIMClient.instance ??= new VantorIMClient();
        return VantorIMClient.instance;
      }

      static setConnectionStatusListener(listener: unknown): void {
        statusListener = listener;
      }

      /** Also takes the library's receive listener back, should another page have taken it since init. */
      static setOnReceiveMessageListener(listener: unknown): void {
        receiveListener = listener;
        provider?.setOnReceiveMessageListener(onReceived);
      }

      static connect(
        token: string,
        callback?: ConnectHandler,
        userId?: string,
        _serverConfig?: unknown,
      ): void {
        let current: VCDataProvider;
        try {
          current = requireProvider();
        } catch (error) {
          tell(callback?.onError, codeOf(error));
          return;
        }
        const waiting = { callback, userId };
        pending = waiting;
        try {
          current.connect(token, userId ?? '', (navigated: string) => {
            waiting.userId = navigated;
          });
        } catch (error) {
          if (pending === waiting) pending = undefined;
          console.error('VantorIMLib connect failed', error);
          tell(callback?.onError, codeOf(error));
        }
      }

      static reconnect(callback?: ConnectHandler): void {
        later(callback, (success, error) => lib().reconnect({ onSuccess: success, onError: error }));
      }

      /**
       * Registers a message type: its class under `RegisterMessage[messageType]`, which sends the
       * named properties under `objectName` and is what received messages of that name become.
       */
      static registerMessageType(
        messageType: string,
        objectName: string,
        messageTag?: unknown,
        propertyNames?: unknown,
      ): void {
        if (typeof messageType !== 'string' || messageType === '' || typeof objectName !== 'string') {
          throw new TypeError('registerMessageType needs a type name and an object name');
        }
        const names = Array.isArray(propertyNames) ? propertyNames.map(String) : [];
        const type = messageClass(messageType, objectName, names);
        RegisterMessage[messageType] = type;
        byObjectName.set(objectName, type);
        const tag = messageTag instanceof MessageTag ? messageTag : new MessageTag(true, true);
        if (provider) provider.call('registerMessageType', objectName, tag.getMessageTag(), names);
      }

      disconnect(callback?: unknown): void {
        answer(callback, () => lib().disconnect());
        currentUserId = undefined;
      }

      getCurrentUserId(): string | undefined {
        return currentUserId;
      }

      /**
       * The handler is always the last argument; `isMentioned`, `pushText` and `appData` may come
       * between it and the message. `onError` hears the code and the message that was to be sent.
       */
      sendMessage(conversationType: number, targetId: string, message: unknown, ...rest: unknown[]): void {
        const callback = isHandler(rest[rest.length - 1]) ? (rest.pop() as Handler) : {};
        const [isMentioned, pushText, appData] = rest;
        const unsent = (): SdkMessage => ({
          ...toMessage({
            conversationType,
            targetId,
            senderUserId: currentUserId,
            objectName: isContent(message) ? objectNameOf(message) : '',
            content: isContent(message) ? message.encode() : undefined,
            messageDirection: MessageDirection.SEND,
            sentStatus: SentStatus.FAILED,
            sentTime: Date.now(),
          }),
          content: message as MessageContent,
        });
        if (!isContent(message) || objectNameOf(message) === '') {
          tell(callback.onError, ErrorCode.PARAMETER_ERROR, unsent());
          return;
        }
        const content = message.encode();
        const mentioned = isMentioned && isRecord(content.mentionedInfo) ? content.mentionedInfo : undefined;
        let done = false;
        const success = (raw: unknown) => {
          if (done) return;
          done = true;
          tell(callback.onSuccess, toMessage(raw));
        };
        const error = (code: unknown, raw?: unknown) => {
          if (done) return;
          done = true;
          tell(callback.onError, codeOf(code), raw === undefined ? unsent() : toMessage(raw));
        };
        try {
          lib().call(
            'sendMessage',
            conversationType,
            targetId,
            objectNameOf(message),
            content,
            pushText,
            appData,
            undefined,
            success,
            error,
            mentioned,
          );
        } catch (failure) {
          console.error('VantorIMLib send failed', failure);
          error(failure);
        }
      }

      sendRecallMessage(message: unknown, callback?: unknown): void {
        later(
          callback,
          (success, error) => {
            if (!isRecord(message) || typeof message.messageUId !== 'string') {
              throw Object.assign(new Error('only a sent message can be recalled'), {
                code: ErrorCode.PARAMETER_ERROR,
              });
            }
            // The library finds the message by its store id, else by the id it travelled under.
            const recall = {
              messageId: message.messageId,
              messageUId: message.messageUId,
              conversationType: message.conversationType,
              targetId: message.targetId,
              sentTime: message.sentTime,
              senderUserId: message.senderUserId,
              objectName: message.objectName,
            };
            return lib().call(
              'recallMessage',
              builtIn.RecallCommandMessage.objectName,
              recall,
              '',
              success,
              error,
            );
          },
          toMessage,
        );
      }

      hasRemoteUnreadMessages(token: string, callback?: unknown): void {
        later(callback, (success, error) =>
          lib().call('hasRemoteUnreadMessages', token, { onSuccess: success, onError: error }),
        );
      }

      getHistoryMessages(
        conversationType: number,
        targetId: string,
        timestamp: number | null,
        count: number,
        callback?: unknown,
        objectName?: string,
      ): void {
        answer(
          callback,
          () =>
            lib().call(
              'getHistoryMessages',
              conversationType,
              targetId,
              timestamp || 0,
              count,
              objectName,
              true,
            ),
          (list) => newestFirst(list).map(toMessage),
        );
      }

      clearRemoteHistoryMessages(params: unknown, callback?: unknown): void {
        const p = isRecord(params) ? params : {};
        later(
          callback,
          (success, error) =>
            lib().call(
              'clearRemoteHistoryMessages',
              p.conversationType,
              p.targetId,
              p.timestamp,
              success,
              error,
            ),
          () => 'success',
        );
      }

      getConversationList(callback?: unknown, conversationTypes?: unknown, count?: unknown): void {
        answer(
          callback,
          () =>
            lib().call(
              'getConversationList',
              Array.isArray(conversationTypes) ? conversationTypes : undefined,
            ),
          (list) => {
            const all = Array.isArray(list) ? list.map(toConversation) : [];
            return typeof count === 'number' && count >= 0 ? all.slice(0, count) : all;
          },
        );
      }

      getConversation(conversationType: number, targetId: string, callback?: unknown): void {
        answer(
          callback,
          () => lib().call('getConversation', conversationType, targetId),
          (found) => (found === undefined || found === null ? null : toConversation(found)),
        );
      }

      removeConversation(conversationType: number, targetId: string, callback?: unknown): void {
        answer(callback, () => lib().call('removeConversation', conversationType, targetId));
      }

      clearConversations(callback?: unknown, conversationTypes?: unknown): void {
        answer(callback, () => lib().call('clearConversations', conversationTypes));
      }

      getUnreadCount(conversationType: number, targetId: string, callback?: unknown): void {
        answer(callback, () => lib().call('getUnreadCount', conversationType, targetId));
      }

      getTotalUnreadCount(callback?: unknown, conversationTypes?: unknown): void {
        answer(callback, () =>
          lib().call('getTotalUnreadCount', Array.isArray(conversationTypes) ? conversationTypes : undefined),
        );
      }

      clearUnreadCount(conversationType: number, targetId: string, callback?: unknown): void {
        answer(
          callback,
          () => lib().call('clearUnreadCount', conversationType, targetId),
          () => 'success',
        );
      }

      joinChatRoom(chatRoomId: string, messageCount: number, callback?: unknown): void {
        later(callback, (success, error) =>
          lib().call('joinChatRoom', chatRoomId, messageCount, success, error),
        );
      }

      quitChatRoom(chatRoomId: string, callback?: unknown): void {
        later(callback, (success, error) => lib().call('quitChatRoom', chatRoomId, success, error));
      }

      getChatRoomInfo(chatRoomId: string, count: number, order: number, callback?: unknown): void {
        later(callback, (success, error) =>
          lib().call('getChatroomInfo', chatRoomId, count, order, success, error),
        );
      }

      /**
       * An upload token (the server's slot) for the file that `file` describes (`name`, `size` in
       * bytes, `type`): where to PUT the bytes, the headers to send, and the file's later address.
       */
      getFileToken(fileType: number, ...rest: unknown[]): void {
        const callback = isHandler(rest[rest.length - 1]) ? rest.pop() : undefined;
        later(callback, (success, error) =>
          lib().call('getFileToken', fileType, { onSuccess: success, onError: error }, rest[0]),
        );
      }

      /** The address of a token's file (`fileName` of the token) once its upload has completed. */
      getFileUrl(fileType: number, fileName: string, oriName: string, callback?: unknown): void {
        later(callback, (success, error) =>
          lib().call('getFileUrl', fileType, fileName, oriName, { onSuccess: success, onError: error }),
        );
      }

      /**
       * Uploads a page's Blob or File: a token for it, the PUT from the page, then its address.
       * `onSuccess` hears `{ downloadUrl, fileName, name, size, type }`; the address is what an
       * `ImageMessage`'s `imageUri` or a `FileMessage`'s `fileUrl` carries.
       */
      uploadFile(fileType: number, file: unknown, callback?: unknown): void {
        const handler = isRecord(callback) ? (callback as Handler) : {};
        const failed = (code: unknown) => tell(handler.onError, codeOf(code));
        const blob = file as { name?: unknown; size?: unknown; type?: unknown };
        if (!isRecord(file) || typeof blob.size !== 'number' || typeof fetch !== 'function') {
          failed(ErrorCode.PARAMETER_ERROR);
          return;
        }
        const name = typeof blob.name === 'string' && blob.name !== '' ? blob.name : 'file';
        const type = typeof blob.type === 'string' ? blob.type : '';
        this.getFileToken(
          fileType,
          { name, size: blob.size, type },
          {
            onError: failed,
            onSuccess: (token: unknown) => {
              const slot = token as { uploadUrl: string; headers: Record<string, string>; fileName: string };
              fetch(slot.uploadUrl, {
                method: 'PUT',
                headers: slot.headers,
                body: file as unknown as Blob,
              }).then(
                (response) => {
                  if (!response.ok) {
                    failed(response.status === 413 ? ErrorCode.FILE_TOO_LARGE : ErrorCode.SERVER_ERROR);
                    return;
                  }
                  this.getFileUrl(fileType, slot.fileName, name, {
                    onError: failed,
                    onSuccess: (address: unknown) =>
                      tell(handler.onSuccess, { ...(address as Rec), size: blob.size, type }),
                  });
                },
                (reason: unknown) => {
                  console.error('VantorIMLib upload failed', reason);
                  failed(ErrorCode.NETWORK_UNAVAILABLE);
                },
              );
            },
          },
        );
      }

      /** `status` is one of `UserStatus`; the library has its own numbers for them. */
      setUserStatus(status: number, callback?: unknown): void {
        later(callback, (success, error) => {
          const own = LIBRARY_STATUS[status];
          if (own === undefined || status === UserStatus.OFFLINE) {
            throw Object.assign(new Error(`no user status ${String(status)}`), {
              code: ErrorCode.PARAMETER_ERROR,
            });
          }
          return lib().call('setUserStatus', own, success, error);
        });
      }

      getUserStatus(userId: string, callback?: unknown): void {
        later(
          callback,
          (success, error) => lib().call('getUserStatus', userId, success, error),
          toUserStatus,
        );
      }

      /**
       * Hands the listener each named user's status now, and every change after: the library's status
       * listener, a subscription, then one query per user.
       */
      setUserStatusListener(params: unknown, listener: unknown): void {
        const userIds = isRecord(params) && Array.isArray(params.userIds) ? params.userIds.map(String) : [];
        const hear = (record: unknown) => tell(listener, toUserStatus(record));
        const fail = (code: unknown) => console.error('VantorIMLib user status failed', codeOf(code));
        try {
          const current = lib();
          current.call('setOnReceiveStatusListener', hear);
          current.call('subscribeUserStatus', userIds, () => undefined, fail);
          for (const userId of userIds) {
            current.call('getUserStatus', userId, hear, fail);
          }
        } catch (error) {
          fail(error);
        }
      }
    }

    function isDataProvider(value: unknown): boolean {
      return isRecord(value) && typeof value.call === 'function' && typeof value.init === 'function';
    }

    return {
      VantorIMClient,
      VCDataProvider,
      ConnectionStatus,
      ErrorCode,
      ConversationType,
      MentionedType,
      FileType,
      GetChatRoomType,
      MessageDirection,
      SentStatus,
      UserStatus,
      MentionedInfo,
      MessageTag,
      UnknownMessage,
      ...builtIn,
    };
  }

  function isContent(value: unknown): value is MessageContent {
    return isRecord(value) && typeof value.encode === 'function';
  }

  function objectNameOf(message: MessageContent): string {
    const type = (message as { constructor?: Partial<MessageClass> }).constructor;
    return typeof type?.objectName === 'string' ? type.objectName : '';
  }

  function newestFirst(list: unknown): unknown[] {
    const items = Array.isArray(list) ? [...list] : [];
    const time = (item: unknown) => (isRecord(item) && typeof item.sentTime === 'number' ? item.sentTime : 0);
    return items.sort((a, b) => time(b) - time(a));
  }

  /**
   * A user status record of the library, `{ userId, status: { platform, online, status } }`, with
   * its status number as `UserStatus` has it.
   */
  function toUserStatus(record: unknown): unknown {
    if (!isRecord(record) || !isRecord(record.status)) return record;
    const own = record.status.status;
    const status = Object.keys(LIBRARY_STATUS)
      .map(Number)
      .find((sdkStatus) => LIBRARY_STATUS[sdkStatus] === own);
    return { ...record, status: { ...record.status, status: status ?? UserStatus.OFFLINE } };
  }

  if (required) module.exports = { createVantorIMLib };
  else (globalThis as unknown as Rec).VantorIMLib = createVantorIMLib();
  // Under require, `this` is the module's exports; in a page's script element it is the window, even
  // where the page also has Node's `module`.
})(typeof module === 'object' && module !== null && this === module.exports);
