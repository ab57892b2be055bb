/**
 * XMPP over a plain TCP stream (the "xmpp://host:port" entries of a server list), as a transport the
 * XMPP client can take beside its WebSocket one. The client ships only transports a browser can use;
 * on the host side Node's sockets carry the classic `<stream:stream>` framing.
 *
 * No TLS: the server list names plain addresses only, and the back ends it is used with offer no
 * STARTTLS. A server that requires encryption refuses the login, which is reported like any other.
 */
import type * as net from 'net';
import { Duplex } from 'stream';
import type { Agent, Transport, TransportConfig } from 'stanza';
import { openSocket, type ResolveProxy } from '../../../common/net-proxy';
import { StreamParser, type ParsedData, type Registry } from 'stanza/jxt';
import type StreamManagement from 'stanza/helpers/StreamManagement';

/** How long a closing stream waits for the server's own close before the socket is cut. */
export const CLOSE_WAIT_MS = 1000;

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/'/g, '&apos;').replace(/</g, '&lt;');
}

export class TcpTransport extends Duplex implements Transport {
  hasStream = false;
  stream?: Transport['stream'];
  authenticated?: boolean;
  private config?: TransportConfig;
  private parser?: StreamParser;
  private socket?: net.Socket;
  /** The socket being opened, through the proxy or not; dropped when the stream is given up first. */
  private opening?: Promise<net.Socket>;
  private closing = false;
  private closeTimer?: NodeJS.Timeout;
  private told = false;

  constructor(
    private readonly client: Agent,
    private readonly sm: StreamManagement,
    private readonly stanzas: Registry,
    /** The session's way out, which the connection asks before it opens. */
    private readonly proxy: ResolveProxy,
  ) {
    super({ objectMode: true });
    this.on('data', (event: { kind: string; stanza: unknown }) => {
      this.client.emit('stream:data' as never, event.stanza as never, event.kind as never);
    });
    this.on('error', () => this.end());
    this.on('end', () => this.tellGone());
  }

  /**
   * Tells the client, once, that this transport's connection is over. The end of the readable side
   * cannot be relied on for it: a write that failed on the closing socket destroyed the stream, and
   * a destroyed stream never ends, which left a session the server had closed looking connected.
   */
  private tellGone(): void {
    if (this.told || this.client.transport !== this) return;
    this.told = true;
    this.client.emit('--transport-disconnected');
  }

  override _read(): void {
    // Data is pushed as the parser produces it.
  }

  override _write(chunk: unknown, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    const socket = this.socket;
    if (!socket || socket.destroyed || !socket.writable) {
      done(new Error('Socket closed'));
      return;
    }
    const data = String(chunk);
    this.client.emit('raw', 'outgoing', data);
    socket.write(data, 'utf8', (error) => done(error ?? null));
  }

  connect(opts: TransportConfig): void {
    this.config = opts;
    this.closing = false;
    const url = new URL(opts.url ?? '');
    const opening = openSocket(this.proxy, url.hostname, Number(url.port) || 5222);
    this.opening = opening;
    opening.then(
      (socket) => {
        if (this.opening === opening) this.opened(socket);
        else socket.destroy();
      },
      () => {
        // Unreachable, directly or through the proxy: the end tells the client, as a closed socket does.
        if (this.opening !== opening) return;
        this.opening = undefined;
        this.push(null);
      },
    );
  }

  private opened(socket: net.Socket): void {
    this.opening = undefined;
    if (socket.destroyed) {
      this.push(null);
      return;
    }
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    this.socket = socket;
    socket.on('data', (data: string) => {
      this.client.emit('raw', 'incoming', data);
      this.parser?.write(data);
    });
    const gone = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.hasStream = false;
      clearTimeout(this.closeTimer);
      this.push(null);
      this.tellGone();
    };
    socket.on('close', gone);
    // 'close' follows every error; the error itself has nobody else to tell.
    socket.on('error', () => undefined);
    socket.resume();
    this.emit('connect');
    this.sm.started = false;
    this.client.emit('connected');
    this.openStream();
  }

  /** Starts a stream: at the connect and again after authentication, each with a parser of its own. */
  private openStream(): void {
    const config = this.config!;
    this.hasStream = false;
    const parser = new StreamParser({
      acceptLanguages: config.acceptLanguages,
      allowComments: false,
      lang: config.lang,
      registry: this.stanzas,
      wrappedStream: true,
      rootKey: 'stream',
    });
    parser.on('data', (event: ParsedData) => {
      if (this.parser !== parser) return;
      if (event.event === 'stream-start') {
        this.hasStream = true;
        this.stream = event.stanza as Transport['stream'];
        this.client.emit('stream:start', event.stanza as never);
        return;
      }
      if (event.event === 'stream-end') {
        this.client.emit('stream:end');
        this.disconnect();
        return;
      }
      this.push({ kind: event.kind, stanza: event.stanza });
    });
    parser.on('error', (error: Error) => {
      if (this.parser !== parser) return;
      const streamError = { condition: 'invalid-xml' as const };
      this.client.emit('stream:error', streamError, error);
      void this.send('error', streamError);
      this.disconnect();
    });
    this.parser = parser;
    const lang = config.lang ? ` xml:lang='${attribute(config.lang)}'` : '';
    this.write(
      `<?xml version='1.0'?><stream:stream xmlns='jabber:client' ` +
        `xmlns:stream='http://etherx.jabber.org/streams' version='1.0'${lang} to='${attribute(config.server)}'>`,
    );
  }

  restart(): void {
    this.openStream();
  }

  disconnect(clean = true): void {
    const socket = this.socket;
    if (socket && !this.closing && this.hasStream && clean) {
      this.closing = true;
      this.write('</stream:stream>');
      this.closeTimer = setTimeout(() => this.disconnect(false), CLOSE_WAIT_MS);
      return;
    }
    clearTimeout(this.closeTimer);
    this.hasStream = false;
    this.stream = undefined;
    this.parser = undefined;
    const opening = this.opening;
    this.opening = undefined;
    if (socket || opening) {
      this.socket = undefined;
      this.end();
      socket?.destroy();
      this.tellGone();
    }
  }

  async send(name: string, data?: object): Promise<void> {
    const output = data ? this.stanzas.export(name, data as never)?.toString() : undefined;
    if (!output) return;
    return new Promise((resolve, reject) => {
      this.write(output, 'utf8', (error) => (error ? reject(error) : resolve()));
    });
  }
}
