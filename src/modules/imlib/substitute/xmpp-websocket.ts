/**
 * XMPP over a WebSocket (the "ws://" and "wss://" entries of a server list), in the framing of
 * RFC 7395. The client's own WebSocket transport opens its socket with no options, so it cannot be
 * given the proxy's agent; this one opens its socket through the session's proxy.
 */
import { Duplex } from 'stream';
import type { Agent, Transport, TransportConfig } from 'stanza';
import { StreamParser, type ParsedData, type Registry } from 'stanza/jxt';
import type StreamManagement from 'stanza/helpers/StreamManagement';
import { WebSocket } from 'stanza/platform';
import { proxyAgent, type ResolveProxy } from '../../../common/net-proxy';
import { CLOSE_WAIT_MS } from './xmpp-tcp';

export class WebSocketTransport extends Duplex implements Transport {
  hasStream = false;
  stream?: Transport['stream'];
  authenticated?: boolean;
  private config?: TransportConfig;
  private parser?: StreamParser;
  private socket?: WebSocket;
  /** The handshake asks the session which way to go, as the web engine's own WebSockets do. */
  private readonly agent: ReturnType<typeof proxyAgent>;
  private closing = false;
  private closeTimer?: NodeJS.Timeout;
  private told = false;

  constructor(
    private readonly client: Agent,
    private readonly sm: StreamManagement,
    private readonly stanzas: Registry,
    proxy: ResolveProxy,
  ) {
    super({ objectMode: true });
    this.agent = proxyAgent(proxy, { webSocket: true });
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
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      done(new Error('Socket closed'));
      return;
    }
    const data = String(chunk);
    this.client.emit('raw', 'outgoing', data);
    socket.send(data, (error) => done(error ?? null));
  }

  connect(opts: TransportConfig): void {
    this.config = opts;
    this.closing = false;
    this.hasStream = false;
    const url = opts.url ?? '';
    const parser = new StreamParser({
      acceptLanguages: opts.acceptLanguages,
      allowComments: false,
      lang: opts.lang,
      registry: this.stanzas,
      wrappedStream: false,
    });
    parser.on('data', (event: ParsedData) => {
      if (this.parser !== parser) return;
      const stanza = event.stanza as { action?: string };
      if (event.kind === 'stream' && stanza.action === 'open') {
        this.hasStream = true;
        this.stream = event.stanza as Transport['stream'];
        this.client.emit('stream:start', event.stanza as never);
        return;
      }
      if (event.kind === 'stream' && stanza.action === 'close') {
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
    const socket = new WebSocket(url, 'xmpp', { agent: this.agent });
    this.socket = socket;
    socket.on('open', () => {
      this.emit('connect');
      this.sm.started = false;
      this.client.emit('connected');
      this.write(this.header('open'));
    });
    socket.on('message', (message) => {
      const data = message.toString();
      this.client.emit('raw', 'incoming', data);
      if (this.parser === parser) parser.write(data);
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.hasStream = false;
      clearTimeout(this.closeTimer);
      this.push(null);
      this.tellGone();
    });
    // 'close' follows every error; the error itself has nobody else to tell.
    socket.on('error', () => undefined);
  }

  private header(action: 'open' | 'close'): string {
    const fields =
      action === 'open' ? { lang: this.config?.lang, to: this.config?.server, version: '1.0' } : {};
    return this.stanzas.export('stream', { action, ...fields } as never)?.toString() ?? '';
  }

  restart(): void {
    this.hasStream = false;
    this.write(this.header('open'));
  }

  disconnect(clean = true): void {
    const socket = this.socket;
    if (socket && !this.closing && this.hasStream && clean) {
      this.closing = true;
      this.write(this.header('close'));
      this.closeTimer = setTimeout(() => this.disconnect(false), CLOSE_WAIT_MS);
      return;
    }
    clearTimeout(this.closeTimer);
    this.hasStream = false;
    this.stream = undefined;
    this.parser = undefined;
    if (socket) {
      this.socket = undefined;
      this.end();
      socket.close();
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
