/**
 * A file server on 127.0.0.1 for the download tests: honours Range like a real server and injects the
 * faults that downloads must live through, request by request.
 */
import * as http from 'http';
import type { AddressInfo } from 'net';

export interface Fault {
  /** Answer with this status and body instead of the file. */
  status?: number;
  body?: string;
  /** Send this many body bytes, then cut the connection. */
  resetAfter?: number;
  /** Send this many body bytes, then nothing more until `until` settles (never, without it). */
  stallAfter?: number;
  until?: Promise<void>;
  /** Accept the request and never answer it. */
  noHead?: boolean;
  /** Cut the connection before any answer. */
  hangUp?: boolean;
  /** Answer a range with the whole file and status 200. */
  ignoreRange?: boolean;
  /** Answer a range with exactly its bytes, but status 200. */
  rangeAs200?: boolean;
  /** Answer a range with this many bytes fewer, ending cleanly. */
  shortBy?: number;
  /** Send the body chunked, without Content-Length. */
  noLength?: boolean;
}

export interface SeenRequest {
  path: string;
  range?: string;
  session?: string;
  totalSize?: string;
  /** Settles once the server has handed its whole answer to the socket, or the socket is gone. */
  sent: Promise<void>;
}

export interface FileServer {
  readonly port: number;
  url(name: string): string;
  readonly requests: SeenRequest[];
  /** Decides each request's fault; `index` counts the requests of the run from 0. */
  fault?: (request: SeenRequest, index: number) => Fault | undefined;
  /** Runs when a request arrives, before it is answered. */
  onRequest?: (request: SeenRequest) => void;
  close(): Promise<void>;
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** "bytes=a-b" within the file, or undefined. */
function parseRange(range: string, size: number): [number, number] | undefined {
  const match = /^bytes=(\d+)-(\d*)$/.exec(range);
  if (!match) return undefined;
  const first = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return first <= last ? [first, last] : undefined;
}

function writeThen(res: http.ServerResponse, bytes: Buffer, then: () => void): void {
  if (bytes.length === 0) then();
  else res.write(bytes, () => then());
}

export function serveFiles(files: Record<string, Buffer>, port = 0): Promise<FileServer> {
  const requests: SeenRequest[] = [];
  const state: Pick<FileServer, 'fault' | 'onRequest'> = {};

  const answer = (req: http.IncomingMessage, res: http.ServerResponse, seen: SeenRequest, fault: Fault) => {
    const file = files[seen.path];
    if (file === undefined || fault.status !== undefined) {
      const status = fault.status ?? 404;
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(fault.body ?? http.STATUS_CODES[status]);
      return;
    }
    let status = 200;
    let body = file;
    const headers: http.OutgoingHttpHeaders = { 'Accept-Ranges': 'bytes' };
    if (seen.range !== undefined && !fault.ignoreRange) {
      const range = parseRange(seen.range, file.length);
      if (!range) {
        res.writeHead(416, { 'Content-Range': `bytes */${file.length}` });
        res.end('range not satisfiable');
        return;
      }
      body = file.subarray(range[0], range[1] + 1);
      if (!fault.rangeAs200) {
        status = 206;
        headers['Content-Range'] = `bytes ${range[0]}-${range[1]}/${file.length}`;
      }
    }
    if (fault.shortBy) body = body.subarray(0, Math.max(0, body.length - fault.shortBy));
    if (!fault.noLength) headers['Content-Length'] = body.length;
    res.writeHead(status, headers);
    const socket = req.socket;
    if (fault.resetAfter !== undefined) {
      writeThen(res, body.subarray(0, fault.resetAfter), () => socket.destroy());
      return;
    }
    if (fault.stallAfter !== undefined) {
      const rest = body.subarray(fault.stallAfter);
      writeThen(res, body.subarray(0, fault.stallAfter), () => {
        void fault.until?.then(() => {
          if (!socket.destroyed) res.end(rest);
        });
      });
      return;
    }
    res.end(body);
  };

  const server = http.createServer((req, res) => {
    let sent!: () => void;
    const seen: SeenRequest = {
      path: (req.url ?? '/').split('?')[0],
      range: header(req.headers.range),
      session: header(req.headers['x-file-transactionid']),
      totalSize: header(req.headers['x-file-total-size']),
      sent: new Promise<void>((resolve) => (sent = resolve)),
    };
    res.on('finish', () => sent());
    res.on('close', () => sent());
    const index = requests.length;
    requests.push(seen);
    state.onRequest?.(seen);
    const fault = state.fault?.(seen, index) ?? {};
    if (fault.hangUp) {
      req.socket.destroy();
      return;
    }
    if (fault.noHead) return;
    answer(req, res, seen, fault);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const bound = (server.address() as AddressInfo).port;
      resolve({
        port: bound,
        url: (name) => `http://127.0.0.1:${bound}${name}`,
        requests,
        get fault() {
          return state.fault;
        },
        set fault(value) {
          state.fault = value;
        },
        get onRequest() {
          return state.onRequest;
        },
        set onRequest(value) {
          state.onRequest = value;
        },
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
