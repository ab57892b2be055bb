/**
 * Files and pictures over the server's HTTP File Upload service (XEP-0363). A token is an upload
 * slot of the server for one described file: the address to PUT the bytes to, with the headers the
 * PUT must carry, and the address the file is fetched from afterwards. The page uploads the bytes
 * itself; the file's address is that download address, once the server holds the file.
 */
import { randomUUID } from 'crypto';
import * as http from 'http';
import * as https from 'https';
import * as path from 'path';
import type { Agent } from 'stanza';
import type { HTTPUploadSlot } from 'stanza/protocol';
import { answer, answerError, fail, later, succeed } from './im-callbacks';
import { ErrorCode } from './im-codes';
import type { ImContext } from './im-context';
import { proxyAgent, type ResolveProxy } from '../../../common/net-proxy';

/** What a file is for; each kind has the media type its files get when the page names none. */
export const FileType = { IMAGE: 1, AUDIO: 2, VIDEO: 3, FILE: 4 } as const;

const DEFAULT_MEDIA_TYPE: Record<number, string> = {
  [FileType.IMAGE]: 'image/jpeg',
  [FileType.AUDIO]: 'audio/amr',
  [FileType.VIDEO]: 'video/mp4',
  [FileType.FILE]: 'application/octet-stream',
};

/** The file a token is asked for: the server's slot is made for exactly this name and size. */
export interface FileDescription {
  name: string;
  /** In bytes; the PUT must carry exactly this many. */
  size: number;
  /** The media type; by default the one of the file type. */
  type?: string;
}

export interface FileToken {
  /** The slot's upload address, as `uploadUrl`. */
  token: string;
  uploadUrl: string;
  method: 'PUT';
  /** Every header the PUT must carry: the server's (authorisation) and the file's Content-Type. */
  headers: Record<string, string>;
  /** Where the file can be fetched once uploaded: the address a message carries. */
  downloadUrl: string;
  /** The name `getFileUrl` and `getDownloadUrl` know the file by. */
  fileName: string;
  name: string;
  size: number;
  type: string;
  /** The largest file the server takes, in bytes. */
  maxSize: number;
}

export interface FileAddress {
  downloadUrl: string;
  fileName: string;
  /** The original name of the file, as the page gave it. */
  name: string;
}

interface UploadService {
  jid: string;
  /** Infinity when the server names no limit. */
  maxSize: number;
}

class UploadError extends Error {
  constructor(readonly code: number) {
    super(`upload failed with ${code}`);
  }
}

/** Headers a slot may ask the PUT to carry; the client must ignore any other (XEP-0363 §5). */
const SLOT_HEADERS = new Set(['authorization', 'cookie', 'expires']);

/** Tokens issued in a run that `getFileUrl` still knows; the oldest are forgotten first. */
const KEPT_SLOTS = 1000;
const CHECK_TIMEOUT_MS = 15000;

function isFileType(value: unknown): value is number {
  return typeof value === 'number' && DEFAULT_MEDIA_TYPE[value] !== undefined;
}

function description(fileType: unknown, file: unknown): Required<FileDescription> | undefined {
  if (!isFileType(fileType) || !file || typeof file !== 'object') return undefined;
  const { name, size, type } = file as Partial<FileDescription>;
  if (typeof name !== 'string' || name === '' || name.includes('/')) return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return undefined;
  const mediaType = typeof type === 'string' && /^[\w.+-]+\/[\w.+-]+$/.test(type) ? type : undefined;
  return { name, size, type: mediaType ?? DEFAULT_MEDIA_TYPE[fileType] };
}

/** The code of a refused slot request: the server's reason as stanza reports it. */
export function slotRefusal(reason: unknown): number {
  if (reason instanceof UploadError) return reason.code;
  const error = (reason as { error?: { condition?: string; httpUploadError?: string; text?: string } })
    ?.error;
  if (error?.httpUploadError === 'file-too-large' || /too large/i.test(error?.text ?? '')) {
    return ErrorCode.FILE_TOO_LARGE;
  }
  if (error?.condition === 'timeout') return ErrorCode.TIMEOUT;
  if (error?.condition === 'bad-request') return ErrorCode.INVALID_ARGUMENT;
  return ErrorCode.SERVER_ERROR;
}

/** The status of a HEAD request for `address`, made the way the program's other connections go. */
function headStatus(address: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const get = address.startsWith('https:') ? https.request : http.request;
    const request = get(address, { method: 'HEAD', agent, timeout: CHECK_TIMEOUT_MS }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('timeout', () => request.destroy(new UploadError(ErrorCode.TIMEOUT)));
    request.on('error', reject);
    request.end();
  });
}

export class ImUpload {
  private readonly services = new WeakMap<Agent, Promise<UploadService>>();
  private readonly issued = new Map<string, FileToken>();
  private readonly agent: http.Agent;

  constructor(
    private readonly context: ImContext,
    proxy: ResolveProxy,
  ) {
    this.agent = proxyAgent(proxy);
  }

  /** Answers `callback` with a `FileToken` for the file `file` describes (a trailing argument). */
  getFileToken(fileType: unknown, callback?: unknown, file?: unknown): void {
    this.slot(fileType, file).then(
      (token) => answer(callback, token),
      (reason: unknown) => answerError(callback, slotRefusal(reason)),
    );
  }

  getUploadToken(fileType: unknown, success?: unknown, error?: unknown, file?: unknown): void {
    this.slot(fileType, file).then(
      (token) => succeed(success, token),
      (reason: unknown) => fail(error, slotRefusal(reason)),
    );
  }

  /** Answers `callback` with a `FileAddress` once the server holds the file of a token. */
  getFileUrl(fileType: unknown, fileName: unknown, oriName: unknown, callback?: unknown): void {
    this.address(fileType, fileName, oriName).then(
      (address) => answer(callback, address),
      (code: number) => answerError(callback, code),
    );
  }

  getDownloadUrl(
    fileType: unknown,
    fileName: unknown,
    oriName: unknown,
    success?: unknown,
    error?: unknown,
  ): void {
    this.address(fileType, fileName, oriName).then(
      (address) => succeed(success, address),
      (code: number) => fail(error, code),
    );
  }

  private async slot(fileType: unknown, file: unknown): Promise<FileToken> {
    // Settled in a later task even when refused at once, as every answer of the library is.
    await new Promise<void>((resolve) => later(resolve));
    const wanted = description(fileType, file);
    if (!wanted) throw new UploadError(ErrorCode.INVALID_ARGUMENT);
    const connection = this.context.connection();
    if (!connection) throw new UploadError(ErrorCode.NOT_CONNECTED);
    const service = await this.service(connection.client, connection.domain);
    if (wanted.size > service.maxSize) throw new UploadError(ErrorCode.FILE_TOO_LARGE);
    const slot: HTTPUploadSlot = await connection.client.getUploadSlot(service.jid, {
      name: wanted.name,
      size: wanted.size,
      mediaType: wanted.type,
    });
    if (!slot?.upload?.url || !slot.download) throw new UploadError(ErrorCode.SERVER_ERROR);
    const headers: Record<string, string> = {};
    for (const header of slot.upload.headers ?? []) {
      // A header value with a line break would write a header of the server's choosing.
      if (SLOT_HEADERS.has(header.name.toLowerCase()) && !/[\r\n]/.test(header.value)) {
        headers[header.name] = header.value;
      }
    }
    headers['Content-Type'] = wanted.type;
    const extension = /^\.[\w-]{1,16}$/.test(path.extname(wanted.name)) ? path.extname(wanted.name) : '';
    const token: FileToken = {
      token: slot.upload.url,
      uploadUrl: slot.upload.url,
      method: 'PUT',
      headers,
      downloadUrl: slot.download,
      fileName: `${randomUUID()}${extension}`,
      ...wanted,
      maxSize: service.maxSize,
    };
    this.issued.set(token.fileName, token);
    if (this.issued.size > KEPT_SLOTS) this.issued.delete(this.issued.keys().next().value!);
    return token;
  }

  /** The server's upload service and its limit, asked once per client. */
  private service(client: Agent, domain: string): Promise<UploadService> {
    let found = this.services.get(client);
    if (!found) {
      found = client.getUploadService(domain).then(
        ({ jid, maxSize }) => ({ jid, maxSize: maxSize ?? Infinity }),
        (reason: unknown) => {
          this.services.delete(client);
          // The client raises a plain error when discovery finds no service; an IQ error is the server's.
          if (reason instanceof Error && /No upload service/.test(reason.message)) {
            throw new UploadError(ErrorCode.NOT_SUPPORTED);
          }
          throw reason;
        },
      );
      this.services.set(client, found);
    }
    return found;
  }

  /** The download address of a token's file; fails with a code unless the server holds the file. */
  private async address(fileType: unknown, fileName: unknown, oriName: unknown): Promise<FileAddress> {
    await new Promise<void>((resolve) => later(resolve));
    if (!isFileType(fileType) || typeof fileName !== 'string') throw ErrorCode.INVALID_ARGUMENT;
    const token = this.issued.get(fileName);
    if (!token) throw ErrorCode.FILE_NOT_FOUND;
    let status: number;
    try {
      status = await headStatus(token.downloadUrl, this.agent);
    } catch (reason) {
      throw reason instanceof UploadError ? reason.code : ErrorCode.SERVER_ERROR;
    }
    // A slot whose upload never came (or did not complete) is answered as gone or not found.
    if (status === 404 || status === 410) throw ErrorCode.FILE_NOT_FOUND;
    if (status < 200 || status >= 300) throw ErrorCode.SERVER_ERROR;
    const name = typeof oriName === 'string' && oriName !== '' ? oriName : token.name;
    return { downloadUrl: token.downloadUrl, fileName, name };
  }
}
