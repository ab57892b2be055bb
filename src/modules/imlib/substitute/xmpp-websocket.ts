/**
 * XMPP over a WebSocket (the "ws://" and "wss://" entries of a server list), in the framing of
 * RFC 7395. The client's own WebSocket transport opens its socket with no options, so it cannot be
 * given the proxy's agent; this one opens its socket through the session's proxy.
 */
import type { Agent, TransportConfig } from 'stanza';
import { StreamParser, type Registry } from 'stanza/jxt';
import type StreamManagement from 'stanza/helpers/StreamManagement';
import { WebSocket } from 'stanza/platform';
import { proxyAgent, type ResolveProxy } from '../../../common/net-proxy';
import { StreamTransport } from './xmpp-stream-transport';

export class WebSocketTransport extends StreamTransport {
  private socket?: WebSocket;
  /** The handshake asks the session which way to go, as the web engine's own WebSockets do. */
  private readonly agent: ReturnType<typeof proxyAgent>;

  constructor(client: Agent, sm: StreamManagement, stanzas: Registry, proxy: ResolveProxy) {
    super(client, sm, stanzas);
    this.agent = proxyAgent(proxy, { webSocket: true });
  }

  protected socketWritable(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  protected writeOut(data: string, done: (error?: Error | null) => void): void {
    this.socket!.send(data, (error) => done(error ?? null));
  }

  protected closingText(): string {
    return this.header('close');
  }

  protected takeSocket(): (() => void) | undefined {
    const socket = this.socket;
    this.socket = undefined;
    return socket ? () => socket.close() : undefined;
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
    this.useParser(parser, (event) => {
      if (event.kind !== 'stream') return undefined;
      const { action } = event.stanza as { action?: string };
      return action === 'open' ? 'open' : action === 'close' ? 'close' : undefined;
    });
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
      this.socketClosed();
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
}
