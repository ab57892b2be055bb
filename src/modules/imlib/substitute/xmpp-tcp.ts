/**
 * XMPP over a plain TCP stream (the "xmpp://host:port" entries of a server list), as a transport the
 * XMPP client can take beside its WebSocket one. The client ships only transports a browser can use;
 * on the host side Node's sockets carry the classic `<stream:stream>` framing.
 *
 * No TLS: the server list names plain addresses only, and the back ends it is used with offer no
 * STARTTLS. A server that requires encryption refuses the login, which is reported like any other.
 */
import type * as net from 'net';
import type { Agent, TransportConfig } from 'stanza';
import { StreamParser, type Registry } from 'stanza/jxt';
import type StreamManagement from 'stanza/helpers/StreamManagement';
import { openSocket, type ResolveProxy } from '../../../common/net-proxy';
import { StreamTransport } from './xmpp-stream-transport';

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/'/g, '&apos;').replace(/</g, '&lt;');
}

export class TcpTransport extends StreamTransport {
  private socket?: net.Socket;
  /** The socket being opened, through the proxy or not; dropped when the stream is given up first. */
  private opening?: Promise<net.Socket>;

  constructor(
    client: Agent,
    sm: StreamManagement,
    stanzas: Registry,
    /** The session's way out, which the connection asks before it opens. */
    private readonly proxy: ResolveProxy,
  ) {
    super(client, sm, stanzas);
  }

  protected socketWritable(): boolean {
    const socket = this.socket;
    return !!socket && !socket.destroyed && socket.writable;
  }

  protected writeOut(data: string, done: (error?: Error | null) => void): void {
    this.socket!.write(data, 'utf8', (error) => done(error ?? null));
  }

  protected closingText(): string {
    return '</stream:stream>';
  }

  protected takeSocket(): (() => void) | undefined {
    const { socket, opening } = this;
    this.socket = undefined;
    this.opening = undefined;
    return socket || opening ? () => socket?.destroy() : undefined;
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
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.socketClosed();
    });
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
    this.useParser(parser, (event) =>
      event.event === 'stream-start' ? 'open' : event.event === 'stream-end' ? 'close' : undefined,
    );
    const lang = config.lang ? ` xml:lang='${attribute(config.lang)}'` : '';
    this.write(
      `<?xml version='1.0'?><stream:stream xmlns='jabber:client' ` +
        `xmlns:stream='http://etherx.jabber.org/streams' version='1.0'${lang} to='${attribute(config.server)}'>`,
    );
  }

  restart(): void {
    this.openStream();
  }
}
