/**
 * `IMLib`, the page's face of the IM library. The library itself runs once on the host side; the
 * wrapper reaches it through remote access, turns a connect into a navigation lookup followed by the
 * library's connect, navigates again when the library is sent elsewhere, and hands every other
 * operation to the library unchanged. What it remembers (options, watcher) belongs to its page.
 */
import * as fs from 'fs';
import { pageProxy, proxyAgent } from '../../common/net-proxy';
import type { PageContext } from '../../common/page-context';
import { compiled } from '../../paths';
import type { ImLibrary } from './imlib-loader';
import { createNavi, NODE_NOT_FOUND, type NaviRecord } from './navi';
import type { ImLibModule } from './imlib.api';

/** The codes the wrapper tells the connect watcher when navigation fails. */
export const ErrorCode = {
  NETWORK_AVAILABLE: 30004,
  IMEOUT: 30005,
  NAVI_RESP: 30007,
  NODE_NOT_FOUND,
  APPID_TOKEN_UNMATCH: 31004,
} as const;

/** Statuses after which the library must be given a fresh navigation rather than the page told. */
const RENAVIGATE = new Set([31006, 32061]);

export interface ImOptions {
  appkey?: string;
  version?: string;
  navi?: string;
  token?: string;
  userId?: string;
  [member: string]: unknown;
}

export type ConnectWatcher = (status: number) => void;

/** Operations handed to the library as the page calls them. */
const FORWARDED = [
  'setOnReceiveMessageListener',
  'reconnect',
  'disconnect',
  'sendReceiptResponse',
  'recallMessage',
  'sendTypingStatusMessage',
  'sendTextMessage',
  'hasRemoteUnreadMessages',
  'getRemoteConversationList',
  'addMemberToDiscussion',
  'createDiscussion',
  'getDiscussion',
  'quitDiscussion',
  'removeMemberFromDiscussion',
  'setDiscussionInviteStatus',
  'setDiscussionName',
  'joinGroup',
  'quitGroup',
  'syncGroup',
  'joinChatRoom',
  'quitChatRoom',
  'addToBlacklist',
  'getBlacklist',
  'getBlacklistStatus',
  'removeFromBlacklist',
  'getFileToken',
  'getFileUrl',
  'sendMessage',
  'registerMessageType',
  'addConversation',
  'updateConversation',
  'insertMessage',
  'deleteMessages',
  'getMessage',
  'updateMessage',
  'clearMessages',
  'updateMessages',
  'getConversation',
  'getConversationList',
  'clearConversations',
  'getHistoryMessages',
  'getTotalUnreadCount',
  'getConversationUnreadCount',
  'getUnreadCount',
  'clearUnreadCount',
  'clearUnreadCountByTimestamp',
  'setConversationToTop',
  'setConversationHidden',
  'setMessageExtra',
  'setMessageReceivedStatus',
  'setMessageSentStatus',
  'getUploadToken',
  'getDownloadUrl',
  'getChatroomInfo',
  'searchConversationByContent',
  'getDeltaTime',
  'getUserStatus',
  'setUserStatus',
  'subscribeUserStatus',
  'setOnReceiveStatusListener',
  'getUnreadMentionedMessages',
  'updateMessageReceiptStatus',
  'setMessageContent',
  'getConversationNotificationStatus',
  'setConversationNotificationStatus',
  'getConnectionStatus',
  'setDeviceId',
  'setEnvironment',
  'getVoIPKey',
  'clearRemoteHistoryMessages',
  'getAccounts',
  'clearData',
  'getRTCResouce',
  'joinRTCRoom',
  'exitRTCRoom',
  'setRTCInnerData',
  'setRTCOuterData',
  'sendRTCPing',
  'getRTCInnerData',
  'getRTCOuterData',
  'deleteRTCInnerData',
  'deleteRTCOuterData',
] as const;

type Forwarded = (typeof FORWARDED)[number];

export type IMLib = Record<Forwarded, (...args: unknown[]) => unknown> & {
  initWithAppkey(appkey: string, dbPath: string, options?: ImOptions): unknown;
  getSDK(): ImLibrary | undefined;
  setConnectionStatusListener(watcher: ConnectWatcher): unknown;
  connectWithToken(token: string, userId: string, callback?: (userId: string) => void): void;
  getNav(): Record<string, NaviRecord>;
  getRemoteHistoryMessages(...args: unknown[]): unknown;
  removeConversation(...args: unknown[]): unknown;
  searchMessageByContent(...args: unknown[]): unknown;
  setServerInfo(info: unknown): unknown;
  getChatRoomInfo(chatRoomId: string, count: number, order: number, callback?: unknown): unknown;
};

/** A navigation switch: missing, 0, false, null and empty text are off. */
const flag = (value: unknown): boolean => Boolean(value);

const isPrivate = (record: NaviRecord): boolean => String(record.type) === '1';

interface CodedError {
  code?: unknown;
}

/** The page-facing interface names exactly the operations built here: its own and the forwarded ones. */
type OwnOperations = Exclude<keyof IMLib, Forwarded>;
type Unbuilt = Exclude<keyof ImLibModule, Forwarded | OwnOperations>;
type Undeclared = Exclude<Forwarded | OwnOperations, keyof ImLibModule>;
const sameOperations: [Unbuilt, Undeclared] extends [never, never] ? true : never = true;
void sameOperations;

export function create(page: PageContext): ImLibModule {
  const console = page.window.console;
  const navi = createNavi(page, proxyAgent(pageProxy(page)));
  let library: ImLibrary | undefined;
  try {
    const loader = page.remote.require(
      compiled('src/modules/imlib/imlib-loader'),
    ) as typeof import('./imlib-loader');
    library = loader.imLibrary();
  } catch (error) {
    console.error('require vantorimlib error', error);
  }

  const Cache: { options?: ImOptions; connectWatcher?: ConnectWatcher } = {};

  /** Calls the library's operation, or raises the page a clear error when the library has none. */
  const invoke = (name: string, args: unknown[]): unknown => {
    if (!library) return undefined;
    const operation = library[name];
    if (typeof operation !== 'function') throw new Error(`the IM library has no operation ${name}`);
    return (operation as (...given: unknown[]) => unknown).apply(library, args);
  };

  function options(): ImOptions {
    if (!Cache.options) throw new Error('IMLib.initWithAppkey must come before connecting');
    return Cache.options;
  }

  /**
   * Counts the navigations started: only the latest one's answer may connect the library or reach
   * the watcher. Answers can come back out of order, and an earlier connect's, for a token the page
   * has given up, must not connect the library with it or be told as the later connect's outcome.
   */
  let navigations = 0;

  function getNavi(callback: (error: unknown, record?: NaviRecord) => void): void {
    const { appkey, token, version, navi: url } = options();
    const navigation = ++navigations;
    navi.get({ appkey: appkey as string, token: token as string, version, url }, (error, record) => {
      if (navigation !== navigations) {
        console.error('IMLib navigation answered after a later connect; it is not used', error);
        return;
      }
      if (error) return callback(error);
      if (!record?.server) {
        return callback(Object.assign(new Error('the navigation names no server'), { code: NODE_NOT_FOUND }));
      }
      callback(undefined, record);
    });
  }

  function handlerError(error: unknown): void {
    console.error('IMLib navigation failed', error);
    const watcher = Cache.connectWatcher;
    if (typeof watcher !== 'function') return;
    const code = String((error as CodedError | undefined)?.code);
    if (code === '401' || code === '403') watcher(ErrorCode.APPID_TOKEN_UNMATCH);
    else if (code === 'ENOTFOUND') watcher(ErrorCode.NETWORK_AVAILABLE);
    else if (code === String(NODE_NOT_FOUND)) watcher(ErrorCode.NODE_NOT_FOUND);
    // A service that never answered (the lookup's own deadline, or the system's on connecting).
    else if (code === 'ETIMEDOUT') watcher(ErrorCode.IMEOUT);
  }

  /** `beforeConnect` runs once the environment is set, right before the library connects. */
  function connectLibrary(record: NaviRecord, token: string, beforeConnect?: () => void): void {
    if (isPrivate(record)) invoke('setEnvironment', [true]);
    beforeConnect?.();
    invoke('connectWithToken', [
      token,
      record.userId,
      record.serverList,
      page.config.IMSDK_VERSION,
      flag(record.openMp),
      flag(record.openUs),
    ]);
  }

  function statusListener(status: number): void {
    if (RENAVIGATE.has(status)) {
      getNavi((error, record) => {
        if (error || !record) return handlerError(error);
        connectLibrary(record, options().token as string);
      });
      return;
    }
    // Never inside the library's notification: the page's watcher may call back into the library.
    page.window.setTimeout(() => Cache.connectWatcher?.(status), 0);
  }

  const lib = {
    initWithAppkey(appkey: string, dbPath: string, given?: ImOptions) {
      // The page's own object, not a copy: what the page sets on it later (a `navi`) counts at the
      // next navigation, and the page sees the token and user id the connect adds.
      const kept = given !== null && typeof given === 'object' ? given : {};
      kept.appkey = appkey;
      Cache.options = kept;
      if (!library) return undefined;
      return invoke('initWithAppkey', [appkey, dbPath]);
    },
    getSDK: () => library,
    setConnectionStatusListener(watcher: ConnectWatcher) {
      Cache.connectWatcher = watcher;
      if (!library) return undefined;
      return invoke('setConnectionStatusListener', [statusListener]);
    },
    connectWithToken(token: string, userId: string, callback?: (userId: string) => void) {
      if (!library) return;
      Object.assign(options(), { token, userId });
      getNavi((error, record) => {
        if (error || !record) return handlerError(error);
        // The id navigation assigned, which may differ from the one the page passed.
        connectLibrary(record, token, () => {
          if (typeof callback === 'function') callback(record.userId as string);
        });
      });
    },
    getNav() {
      const file = navi.getNaviPath(options().appkey as string);
      return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, NaviRecord>;
    },
    getRemoteHistoryMessages: (...args: unknown[]) => invoke('getRemoteHistoryMessages', args.slice(0, 4)),
    removeConversation: (...args: unknown[]) => invoke('removeConversation', args.slice(0, 2)),
    searchMessageByContent: (...args: unknown[]) => {
      const [type, targetId, keyword, timestamp, count, , callback] = args;
      return invoke('searchMessageByContent', [type, targetId, keyword, timestamp, count, 1, callback]);
    },
    setServerInfo(info: unknown) {
      if (!library || typeof library.setServerInfo !== 'function') return undefined;
      return invoke('setServerInfo', [info]);
    },
    // The library has one chat room query, with success and error apart; a page's single callback
    // hears both, as (undefined, info) or (error).
    getChatRoomInfo(chatRoomId: string, count: number, order: number, callback?: unknown) {
      const cb = typeof callback === 'function' ? (callback as (...args: unknown[]) => void) : undefined;
      return invoke('getChatroomInfo', [
        chatRoomId,
        count,
        order,
        (info: unknown) => cb?.(undefined, info),
        (error: unknown) => cb?.(error),
      ]);
    },
  } as Partial<IMLib>;
  for (const name of FORWARDED) {
    lib[name] = (...args: unknown[]) => invoke(name, args);
  }
  // The forwarders take and give what the library does: their argument and result types are the
  // page-facing interface's, while the set of names is checked above.
  return lib as IMLib as unknown as ImLibModule;
}
