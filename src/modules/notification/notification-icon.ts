/**
 * Notification icons given as web addresses. The runtime shows only an icon file (or an image it
 * made), never an address, so each address is fetched once into a cache folder, within a size and a
 * time limit, and the notification shows the cached file; an icon that cannot be had is left out.
 */
import { createHash } from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as https from 'https';
import * as path from 'path';
import { hostProxy, proxyAgent, type ResolveProxy } from '../../common/net-proxy';

export interface IconLimits {
  /** Icons are small pictures; a larger answer is not one, and is not kept. */
  maxBytes: number;
  /** The notification waits for its icon this long at most, then shows without it. */
  timeoutMs: number;
}

export const ICON_LIMITS: IconLimits = { maxBytes: 1024 * 1024, timeoutMs: 5000 };

/** The picture formats the runtime's images load on every system, by their first bytes. */
const FORMATS: [string, Buffer][] = [
  ['.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ['.jpg', Buffer.from([0xff, 0xd8, 0xff])],
];

export function isAddressIcon(icon: unknown): icon is string {
  return typeof icon === 'string' && /^https?:\/\//i.test(icon);
}

function cacheBase(dir: string, address: string): string {
  return path.join(dir, createHash('sha256').update(address).digest('hex').slice(0, 32));
}

function cachedFile(base: string): string | undefined {
  return FORMATS.map(([extension]) => base + extension).find((file) => fs.existsSync(file));
}

function get(address: string, signal: AbortSignal, agent: http.Agent): Promise<http.IncomingMessage> {
  const client = address.toLowerCase().startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    client.get(address, { agent, signal }, resolve).on('error', reject);
  });
}

async function download(address: string, limits: IconLimits, agent: http.Agent): Promise<Buffer> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  const response = await get(address, signal, agent);
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) {
    response.resume();
    throw new Error(`${address} answered ${status}`);
  }
  const declared = Number(response.headers['content-length']);
  if (declared > limits.maxBytes) {
    response.destroy();
    throw new Error(`${address} is ${declared} bytes, over ${limits.maxBytes}`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  // A server may send more than it declared, or declare nothing: the limit holds as the bytes arrive.
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limits.maxBytes) {
      response.destroy();
      throw new Error(`${address} is over ${limits.maxBytes} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function fetchIcon(
  address: string,
  dir: string,
  limits: IconLimits,
  proxy: ResolveProxy,
): Promise<string> {
  const bytes = await download(address, limits, proxyAgent(proxy));
  const format = FORMATS.find(([, signature]) => bytes.subarray(0, signature.length).equals(signature));
  if (!format) throw new Error(`${address} is not a PNG or JPEG picture`);
  const file = cacheBase(dir, address) + format[0];
  fs.mkdirSync(dir, { recursive: true });
  // Renamed into place, so that a cut write never passes for a cached icon.
  const partial = `${file}.${process.pid}.part`;
  fs.writeFileSync(partial, bytes);
  fs.renameSync(partial, file);
  return file;
}

const pending = new Map<string, Promise<string | undefined>>();

/**
 * The cached file of the icon at `address`, fetched first when it is not cached; `undefined`, with one
 * console line, when it cannot be had. Calls for an address already being fetched share that fetch.
 * Icons come the way the user set for every connection of the program: by default the session's proxy.
 */
export function iconFile(
  address: string,
  dir: string,
  limits: IconLimits = ICON_LIMITS,
  proxy: ResolveProxy = hostProxy,
): Promise<string | undefined> {
  const cached = cachedFile(cacheBase(dir, address));
  if (cached) return Promise.resolve(cached);
  let fetching = pending.get(address);
  if (!fetching) {
    fetching = fetchIcon(address, dir, limits, proxy)
      .catch((error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        console.error(`notification icon ${address} is not shown: ${reason}`);
        return undefined;
      })
      .finally(() => pending.delete(address));
    pending.set(address, fetching);
  }
  return fetching;
}
