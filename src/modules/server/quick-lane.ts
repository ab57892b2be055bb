/**
 * The site server's HTTP server, with a quick lane in front of node's HTTP layer. Most requests a
 * site gets are plain GETs of small files read a moment ago, and node's request and response objects
 * cost more than the rest of such an answer. So each new connection first goes through the lane: as
 * long as every request on it is a complete, plain GET or HEAD of a small file that is kept in
 * memory, the lane answers it from bytes made once per file version and second, with exactly the
 * head node's server would send. At the first request that is anything else (a body, a validator, a
 * page with includes, a file not kept, a request split over two reads, a head the lane does not
 * fully understand), the lane gives the connection, with every byte it holds unanswered, to node's
 * HTTP server for the rest of its life, and the site handler answers from there on.
 */
import * as http from 'http';
import type * as net from 'net';
import { type SiteFile, type SiteFiles } from './site-files';
import { requestPath } from './site-path';
import type { SiteHandler } from './site-server';

/** The longest head the lane reads; a longer one goes to node, which has its own limit. */
const MAX_HEAD = 8 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n');
/** How often quiet connections are looked at. */
const SWEEP_MS = 500;

/** Request line: a method the lane answers, an origin-form target of plain characters, HTTP/1.1. */
const REQUEST_LINE = /^(GET|HEAD) (\/[A-Za-z0-9\-._~!$&'()*+,;=:@%/?]*) HTTP\/1\.1$/;
/** A header field: a token, a colon, a value of visible characters, spaces and tabs. */
const FIELD = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*([\x20-\x7e\t]*)$/;
/**
 * Fields that change what the request means (a body, the connection's fate, a condition, an
 * upgrade): a request with any of them goes to node.
 */
const HANDED_FIELDS = new Set([
  'content-length',
  'transfer-encoding',
  'connection',
  'expect',
  'upgrade',
  'if-none-match',
  'if-modified-since',
  'http2-settings',
]);

/** What the lane needs of a request head it can answer. */
interface Head {
  readonly head: boolean;
  readonly segments: string[];
}

interface Parsed extends Head {
  /** Where the next request begins. */
  readonly end: number;
}

/** Reads a head's text; undefined when the lane should not take it. */
function readHead(text: string): Head | undefined {
  const lines = text.split('\r\n');
  const line = REQUEST_LINE.exec(lines[0]);
  if (!line) return undefined;
  let hosts = 0;
  for (let i = 1; i < lines.length; i++) {
    const field = FIELD.exec(lines[i]);
    if (!field) return undefined;
    const name = field[1].toLowerCase();
    if (HANDED_FIELDS.has(name)) return undefined;
    if (name === 'host') hosts++;
  }
  // Node refuses a request without exactly one Host; let it say so.
  if (hosts !== 1) return undefined;
  let segments: string[] | undefined;
  try {
    segments = requestPath(line[2]);
  } catch {
    return undefined; // a bad encoding: node's side answers it
  }
  return segments && { head: line[1] === 'HEAD', segments };
}

/**
 * The heads read lately, by their text: a client asks for the same few files with the same fields
 * again and again. Dropped whole when full, so that odd heads cannot make it grow.
 */
const HEADS_KEPT = 256;
const heads = new Map<string, Head | null>();

/** One complete plain request from `from`, or undefined when the lane should not take it. */
function parseRequest(data: Buffer, from: number): Parsed | undefined {
  const headEnd = data.indexOf(HEAD_END, from);
  if (headEnd < 0 || headEnd - from > MAX_HEAD) return undefined;
  const text = data.toString('latin1', from, headEnd);
  let head = heads.get(text);
  if (head === undefined) {
    if (heads.size >= HEADS_KEPT) heads.clear();
    head = readHead(text) ?? null;
    heads.set(text, head);
  }
  return head ? { head: head.head, segments: head.segments, end: headEnd + HEAD_END.length } : undefined;
}

/** The Date header's value, made once a second as node's server makes its own. */
let dateText = '';
let dateUntil = 0;
function httpDate(): string {
  const now = Date.now();
  if (now >= dateUntil) {
    dateText = new Date(now).toUTCString();
    dateUntil = now - (now % 1000) + 1000;
  }
  return dateText;
}

interface Answer {
  date: string;
  bytes: Buffer;
  /** Where the body begins in `bytes`. */
  bodyAt: number;
}

/** The whole answers of kept files, remade when the second or the file's version changes. */
class Answers {
  private readonly made = new WeakMap<SiteFile, Answer>();

  constructor(private readonly keepAliveMs: () => number) {}

  of(found: SiteFile, body: Buffer): Answer {
    const date = httpDate();
    let answer = this.made.get(found);
    if (!answer || answer.date !== date) {
      let head = 'HTTP/1.1 200 OK\r\n';
      for (let i = 0; i < found.headers.length; i += 2)
        head += `${found.headers[i]}: ${found.headers[i + 1]}\r\n`;
      const keepAlive = this.keepAliveMs();
      head += `Date: ${date}\r\nConnection: keep-alive\r\n`;
      // As node's server: whole seconds, and no field at all when connections are kept for good.
      if (keepAlive > 0) head += `Keep-Alive: timeout=${Math.floor(keepAlive / 1000)}\r\n`;
      head += '\r\n';
      const headBytes = Buffer.from(head, 'latin1');
      answer = { date, bytes: Buffer.concat([headBytes, body]), bodyAt: headBytes.length };
      this.made.set(found, answer);
    }
    return answer;
  }
}

/** One connection while the lane has it. */
class Lane {
  private held: Buffer | undefined;
  private waiting = false;
  private ended = false;
  /** How long the connection has been quiet, as counted by the server's sweeps. */
  private quietMs = 0;
  private readonly onData = (chunk: Buffer) => {
    this.quietMs = 0;
    this.take(chunk);
  };
  private readonly onEnd = () => {
    this.ended = true;
    if (!this.waiting) this.socket.end();
  };
  private readonly onError = () => this.socket.destroy();
  /** Reading stopped until the answers written so far have gone out. */
  private draining = false;
  private readonly onDrain = () => {
    this.draining = false;
    if (!this.waiting) this.socket.resume();
  };

  constructor(
    private readonly socket: net.Socket,
    private readonly files: SiteFiles,
    private readonly answers: Answers,
    private readonly handOff: (socket: net.Socket) => void,
    private readonly done: (lane: Lane) => void,
  ) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('error', this.onError);
    socket.on('close', () => this.done(this));
  }

  /**
   * Counts a sweep's time, and closes the connection once it has been quiet between requests for
   * `keepAliveMs`, as node's server closes a kept connection (0 keeps it).
   */
  sweep(elapsedMs: number, keepAliveMs: number): void {
    if (!this.idle) return;
    this.quietMs += elapsedMs;
    if (keepAliveMs > 0 && this.quietMs >= keepAliveMs) this.socket.destroy();
  }

  /** Between requests, with nothing held or still to send. */
  get idle(): boolean {
    return !this.waiting && !this.draining && this.held === undefined;
  }

  destroy(): void {
    this.socket.destroy();
  }

  private take(chunk: Buffer): void {
    if (this.waiting) {
      this.held = this.held ? Buffer.concat([this.held, chunk]) : chunk;
      return;
    }
    this.answer(chunk, 0);
  }

  /** Answers the requests in data from `from` on, as long as each is the lane's to answer. */
  private answer(data: Buffer, from: number): void {
    while (from < data.length) {
      const request = parseRequest(data, from);
      if (!request) return this.giveUp(data.subarray(from));
      const found = this.files.recent(request.segments);
      if (!found) {
        // Looked up too long ago: look again, and hold whatever comes meanwhile.
        this.wait(data, from, request);
        return;
      }
      if (!this.send(found, request)) return this.giveUp(data.subarray(from));
      from = request.end;
    }
    if (this.ended) this.socket.end();
    // A client that sends requests without reading the answers is read no further until it has
    // read them, as node's server does, so that the answers waiting to go out cannot pile up.
    else if (this.socket.writableNeedDrain) {
      this.draining = true;
      this.socket.pause();
      this.socket.once('drain', this.onDrain);
    }
  }

  private send(found: SiteFile, request: Parsed): boolean {
    const body = !found.ssi && found.size > 0 ? this.files.keptBytes(found) : undefined;
    if (!body) return false;
    const answer = this.answers.of(found, body);
    this.socket.write(request.head ? answer.bytes.subarray(0, answer.bodyAt) : answer.bytes);
    return true;
  }

  private wait(data: Buffer, from: number, request: Parsed): void {
    this.waiting = true;
    // Whatever arrives meanwhile stays in the socket, in order, until the answer is out.
    this.socket.pause();
    const settle = (found: SiteFile | undefined) => {
      this.waiting = false;
      let rest = data.subarray(from);
      if (this.held) rest = Buffer.concat([rest, this.held]);
      this.held = undefined;
      if (this.socket.destroyed) return;
      if (!found || !this.send(found, request)) return this.giveUp(rest, true);
      this.socket.resume();
      this.answer(rest, request.end - from);
    };
    this.files.find(request.segments).then(settle, () => settle(undefined));
  }

  /**
   * Gives the connection to node's server and feeds it the unanswered bytes, before anything the
   * socket reads later: node's side reads the socket's handle directly from then on.
   */
  private giveUp(rest: Buffer, paused = false): void {
    const socket = this.socket;
    socket.removeListener('data', this.onData);
    socket.removeListener('end', this.onEnd);
    socket.removeListener('error', this.onError);
    socket.removeListener('drain', this.onDrain);
    this.done(this);
    if (socket.destroyed) return;
    this.handOff(socket);
    // Resumed first: node's side may pause the socket again while it answers what it is fed.
    if (paused || this.draining) socket.resume();
    if (rest.length > 0) socket.emit('data', rest);
    // An end the lane has seen already is not seen again by node's side.
    if (this.ended) socket.emit('end');
  }
}

/**
 * An HTTP server for a site: node's, with the site's handler, and the quick lane taking each
 * connection first. Closing it closes the lane's connections as well as node's.
 */
export function siteServer(handler: SiteHandler): http.Server {
  const server = http.createServer(handler);
  const [httpConnection, ...others] = server.listeners('connection') as ((socket: net.Socket) => void)[];
  // Node's server takes its connections with one listener; should that ever change, it keeps them.
  if (httpConnection === undefined || others.length > 0) return server;
  server.removeListener('connection', httpConnection);
  const answers = new Answers(() => server.keepAliveTimeout);
  const lanes = new Set<Lane>();
  // One timer for the quiet connections of all lanes: a timeout of each socket's own would be
  // pushed back at every read and write.
  let sweeper: NodeJS.Timeout | undefined;
  server.on('listening', () => {
    sweeper ??= setInterval(() => {
      for (const lane of lanes) lane.sweep(SWEEP_MS, server.keepAliveTimeout);
    }, SWEEP_MS).unref();
  });
  server.on('close', () => {
    clearInterval(sweeper);
    sweeper = undefined;
  });
  server.on('connection', (socket: net.Socket) => {
    const lane = new Lane(
      socket,
      handler.files,
      answers,
      (taken) => httpConnection.call(server, taken),
      (gone) => lanes.delete(gone),
    );
    lanes.add(lane);
  });
  const closeIdle = server.closeIdleConnections.bind(server);
  const closeAll = server.closeAllConnections.bind(server);
  server.closeIdleConnections = () => {
    for (const lane of lanes) if (lane.idle) lane.destroy();
    closeIdle();
  };
  server.closeAllConnections = () => {
    for (const lane of lanes) lane.destroy();
    closeAll();
  };
  return server;
}
