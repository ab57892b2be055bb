/**
 * The navigation lookup `Navi`: one POST to the messaging back end's navigation service turns a token
 * into a user id and the server addresses the IM library connects to. Successful answers are kept per
 * application key in "{appkey}-navi.json" in the application's data directory, keyed by user id;
 * pages read that file back as the latest navigation of each user.
 *
 * It runs on the page side inside the IM library wrapper, which makes one lookup object per page, so
 * its cache lives in the object and never outlives the page.
 */
import * as http from 'http';
import * as https from 'https';
import * as path from 'path';
import type { PageContext } from '../../common/page-context';
import type { NaviRecord } from './imlib.api';
import { readJsonFile, stringFormat, writeJsonFile } from '../../utils';

/** The navigation service's answer, kept whole; `serverList` is ours, added on success. */
export type { NaviRecord };

export interface NaviConfig {
  /** Looked up in the cache first; without it every lookup asks the service. */
  userId?: string;
  appkey: string;
  token: string;
  /** The IM library's version text, sent as `v`. */
  version?: string;
  /** The configured navigation address; the default host serves when it names none. */
  url?: string;
}

/** Called exactly once per lookup: `(undefined, record)` on success, `(error)` alone on failure. */
export type NaviCallback = (error: unknown, record?: NaviRecord) => void;

export interface Navi {
  get(config: NaviConfig, callback: NaviCallback): void;
  clear(config: { userId: string }): void;
  getNaviPath(appkey: string): string;
}

/** The wrapper's code for an answer that names no server to connect to. */
export const NODE_NOT_FOUND = 30008;

/** A failure of ours (not the service's own answer), with a code the wrapper can tell apart. */
export class NaviError extends Error {
  constructor(
    message: string,
    readonly code: number | string,
    readonly record?: unknown,
  ) {
    super(message);
    this.name = 'NaviError';
  }
}

const CACHE_FILE = '{appkey}-navi.json';
const BODY = 'token={token}&v={v}';

/**
 * A service that accepts the connection and never answers would leave the wrapper waiting for ever;
 * the lookup gives up after this long, as a transport failure.
 */
export const ANSWER_TIMEOUT_MS = 30000;

type Records = Record<string, NaviRecord>;

/** Every application key has its own file, so a page that switches keys keeps their users apart. */
interface KeyCache {
  records: Records;
  /** Set once a read of the file succeeded: from then on the file is only written, never read. */
  loaded: boolean;
}

/**
 * The address of the request. The configured address counts only with a "//": the text after the
 * first one, up to the next one, is the host with any path. A scheme other than https is dropped for
 * plain http, but https is kept: the token must not travel in the clear to a host that speaks TLS.
 */
export function naviAddress(
  configuredUrl: string | undefined,
  defaultHost: string | undefined,
): string | undefined {
  const url = configuredUrl ?? '';
  const piece = url.split('//')[1];
  if (piece) {
    const scheme = /^https:/i.test(url) ? 'https' : 'http';
    return `${scheme}://${piece.replace(/\/+$/, '')}/navi.json`;
  }
  if (!defaultHost) return undefined;
  return `http://${defaultHost.replace(/\/+$/, '')}/navi.json`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Records by user id, in an object without a prototype, so that a user id "__proto__" is a user. */
function recordsFrom(value: Record<string, unknown>): Records {
  const records: Records = Object.create(null) as Records;
  for (const [userId, record] of Object.entries(value)) {
    if (isRecord(record)) records[userId] = record as NaviRecord;
  }
  return records;
}

/** `agent` takes the lookup out the way the session's proxy says (`proxyAgent` of net-proxy). */
export function createNavi(page: Pick<PageContext, 'appDataDir' | 'config'>, agent: http.Agent): Navi {
  const caches = new Map<string, KeyCache>();
  let currentKey: string | undefined;

  function getNaviPath(appkey: string): string {
    if (typeof appkey !== 'string' || appkey === '') {
      throw new TypeError(`the application key must be a non-empty text, not ${String(appkey)}`);
    }
    const name = stringFormat(CACHE_FILE, { appkey });
    // The key names a file in the data directory; a key with a path in it would name a file elsewhere.
    if (path.basename(name) !== name || name.includes('\\')) {
      throw new TypeError(`the application key ${JSON.stringify(appkey)} cannot name a cache file`);
    }
    return path.join(page.appDataDir, name);
  }

  function cacheOf(appkey: string): KeyCache {
    let cache = caches.get(appkey);
    if (!cache) {
      cache = { records: Object.create(null) as Records, loaded: false };
      caches.set(appkey, cache);
    }
    return cache;
  }

  function loadIfEmpty(appkey: string, cache: KeyCache): void {
    if (cache.loaded || Object.keys(cache.records).length > 0) return;
    try {
      const parsed = readJsonFile(getNaviPath(appkey));
      if (!isRecord(parsed)) return;
      cache.records = recordsFrom(parsed);
      cache.loaded = true;
    } catch {
      // A missing or broken file is an empty cache; the next successful lookup writes a good one.
    }
  }

  function save(appkey: string, cache: KeyCache): void {
    writeJsonFile(getNaviPath(appkey), cache.records, 4);
  }

  function answer(appkey: string, body: string, status: number | undefined, callback: NaviCallback): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      callback(new NaviError(`the navigation answer (HTTP ${status}) is not JSON`, 'EBADANSWER'));
      return;
    }
    // Only the body's code decides: services answer their own errors with HTTP 200 as often as not.
    if (!isRecord(parsed) || String(parsed.code) !== '200') {
      callback(parsed);
      return;
    }
    const record = parsed as NaviRecord;
    if (typeof record.server !== 'string' || record.server === '') {
      // Kept out of the cache too: the file is read back as the navigation a user can connect with.
      callback(new NaviError('the navigation answer names no server', NODE_NOT_FOUND, record));
      return;
    }
    record.serverList =
      typeof record.bs === 'string' && record.bs !== '' ? `${record.server},${record.bs}` : record.server;
    // Stored under the id the service assigned, which is the one the library connects with.
    if (typeof record.userId === 'string' && record.userId !== '') {
      const cache = cacheOf(appkey);
      cache.records[record.userId] = record;
      try {
        save(appkey, cache);
      } catch (err) {
        callback(err);
        return;
      }
    }
    callback(undefined, record);
  }

  function request(config: NaviConfig, address: string, callback: NaviCallback): void {
    let done = false;
    const once: NaviCallback = (error, record) => {
      if (done) return;
      done = true;
      callback(error, record);
    };
    const body = stringFormat(BODY, { token: encodeURIComponent(config.token), v: config.version });
    const client = address.startsWith('https:') ? https : http;
    let req: http.ClientRequest;
    try {
      // The time limit goes to the agent as well, which holds a proxy's answer to it.
      const options = {
        method: 'POST',
        headers: { appId: config.appkey },
        agent,
        timeout: ANSWER_TIMEOUT_MS,
      };
      req = client.request(address, options, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          answer(config.appkey, Buffer.concat(chunks).toString('utf8'), res.statusCode, once),
        );
        res.on('error', (err) => once(err));
      });
    } catch (err) {
      // An address that is no URL at all (a configured host with blanks in it).
      once(err);
      return;
    }
    // A deadline for the whole answer, not a socket's idle time: a service that sends a byte now and
    // then must not hold the connect for ever either.
    const deadline = setTimeout(() => {
      req.destroy(
        new NaviError(`no navigation answer from ${address} within ${ANSWER_TIMEOUT_MS} ms`, 'ETIMEDOUT'),
      );
    }, ANSWER_TIMEOUT_MS);
    req.on('close', () => clearTimeout(deadline));
    req.on('error', (err) => once(err));
    req.end(body);
  }

  function get(config: NaviConfig, callback: NaviCallback): void {
    if (!isRecord(config) || typeof config.token !== 'string') {
      callback(new TypeError('navigation needs a config with the token as a text'));
      return;
    }
    let appkey: string;
    try {
      getNaviPath(config.appkey);
      appkey = config.appkey;
    } catch (err) {
      callback(err);
      return;
    }
    currentKey = appkey;
    const cache = cacheOf(appkey);
    loadIfEmpty(appkey, cache);
    const cached = config.userId === undefined ? undefined : cache.records[config.userId];
    if (cached) {
      callback(undefined, cached);
      return;
    }
    const address = naviAddress(config.url, page.config.NAVI_HOST);
    if (!address) {
      callback(
        new NaviError('no navigation address: the options name none and navihost is not set', 'ENOHOST'),
      );
      return;
    }
    request(config, address, callback);
  }

  function clear(config: { userId: string }): void {
    if (currentKey === undefined) {
      throw new Error('no navigation cache file to rewrite: no lookup has run in this page');
    }
    const cache = cacheOf(currentKey);
    delete cache.records[config.userId];
    save(currentKey, cache);
  }

  return { get, clear, getNaviPath };
}
