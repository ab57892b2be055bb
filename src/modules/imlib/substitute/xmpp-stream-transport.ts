/**
 * What the library's two XMPP transports share: the client's view of a transport (a duplex of parsed
 * stanzas), the parser's events, a clean close that waits for the server's own, and telling the client
 * once that the connection is over. The socket and the stream's framing are each transport's own.
 */
import { Duplex } from 'stream';
import type { Agent, Transport, TransportConfig } from 'stanza';
import type { ParsedData, Registry, StreamParser } from 'stanza/jxt';
import type StreamManagement from 'stanza/helpers/StreamManagement';

/** How long a closing stream waits for the server's own close before the socket is cut. */
export const CLOSE_WAIT_MS = 1000;

/** What a parsed event is to the stream: its opening, its end, or (undefined) a stanza in it. */
export type StreamEdge = 'open' | 'close' | undefined;

export abstract class StreamTransport extends Duplex implements Transport {
  hasStream = false;
  stream?: Transport['stream'];
  authenticated?: boolean;
  protected config?: TransportConfig;
  protected parser?: StreamParser;
  protected closing = false;
  protected closeTimer?: NodeJS.Timeout;
  private told = false;

  constructor(
    protected readonly client: Agent,
    protected readonly sm: StreamManagement,
    protected readonly stanzas: Registry,
  ) {
    super({ objectMode: true });
    this.on('data', (event: { kind: string; stanza: unknown }) => {
      this.client.emit('stream:data' as never, event.stanza as never, event.kind as never);
    });
    this.on('error', () => this.end());
    this.on('end', () => this.tellGone());
  }

  abstract connect(opts: TransportConfig): void;
  abstract restart(): void;

  /** Whether a socket is open to write on. */
  protected abstract socketWritable(): boolean;
  /** Writes text of the stream to the socket. */
  protected abstract writeOut(data: string, done: (error?: Error | null) => void): void;
  /** The text that closes the stream in this framing. */
  protected abstract closingText(): string;
  /** Forgets the socket (and one being opened); what closes it, or undefined when there was none. */
  protected abstract takeSocket(): (() => void) | undefined;

  /**
   * Tells the client, once, that this transport's connection is over. The end of the readable side
   * cannot be relied on for it: a write that failed on the closing socket destroyed the stream, and
   * a destroyed stream never ends, which left a session the server had closed looking connected.
   */
  protected tellGone(): void {
    if (this.told || this.client.transport !== this) return;
    this.told = true;
    this.client.emit('--transport-disconnected');
  }

  /** The socket closed, from either side: the stream is over. */
  protected socketClosed(): void {
    this.hasStream = false;
    clearTimeout(this.closeTimer);
    this.push(null);
    this.tellGone();
  }

  override _read(): void {
    // Data is pushed as the parser produces it.
  }

  override _write(chunk: unknown, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (!this.socketWritable()) {
      done(new Error('Socket closed'));
      return;
    }
    const data = String(chunk);
    this.client.emit('raw', 'outgoing', data);
    this.writeOut(data, done);
  }

  /** Takes `parser` for the stream, with `edge` telling the stream's opening and end from its stanzas. */
  protected useParser(parser: StreamParser, edge: (event: ParsedData) => StreamEdge): void {
    parser.on('data', (event: ParsedData) => {
      if (this.parser !== parser) return;
      switch (edge(event)) {
        case 'open':
          this.hasStream = true;
          this.stream = event.stanza as Transport['stream'];
          this.client.emit('stream:start', event.stanza as never);
          return;
        case 'close':
          this.client.emit('stream:end');
          this.disconnect();
          return;
        default:
          this.push({ kind: event.kind, stanza: event.stanza });
      }
    });
    parser.on('error', (error: Error) => {
      if (this.parser !== parser) return;
      const streamError = { condition: 'invalid-xml' as const };
      this.client.emit('stream:error', streamError, error);
      void this.send('error', streamError);
      this.disconnect();
    });
    this.parser = parser;
  }

  disconnect(clean = true): void {
    if (this.socketWritable() && !this.closing && this.hasStream && clean) {
      this.closing = true;
      this.write(this.closingText());
      this.closeTimer = setTimeout(() => this.disconnect(false), CLOSE_WAIT_MS);
      return;
    }
    clearTimeout(this.closeTimer);
    this.hasStream = false;
    this.stream = undefined;
    this.parser = undefined;
    const close = this.takeSocket();
    if (close) {
      this.end();
      close();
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
