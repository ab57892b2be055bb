/**
 * Stream management (XEP-0198): a stanza counts as sent once the server has acknowledged it, and a
 * connection that is lost is resumed with what the server had not yet taken sent again.
 *
 * One `StreamManagement` serves one session of the library across the clients its connection
 * attempts make: each client is attached as it is made, and the stanzas not yet acknowledged, with
 * the callers waiting for them, pass from a lost client to the one that resumes its session. Every
 * message, presence and iq sent through an attached client's `send` after `<enable/>` is answered
 * exactly once: when the server's `<a h/>` (or `<resumed h/>`, or `<failed h/>`) covers it; or with a
 * rejection when the session cannot be resumed (refused by the server, given up by the library, or
 * ended by the user). A stanza is never both failed and sent again, and never left without an answer.
 *
 * The client's own stream management stays off and tracks nothing (it keeps its state in each
 * client, asks for an acknowledgement after every stanza and resumes only within one client); this
 * takes its place in the client's stream features, and the client's answer to the server's `<r/>`
 * goes out with this count.
 */
import type { Agent } from 'stanza';
import type { StreamFeatures } from 'stanza/protocol';
import type { StreamManagement as SmElement } from 'stanza/protocol';

const MAX_SEQ = 2 ** 32;
const mod = (value: number) => ((value % MAX_SEQ) + MAX_SEQ) % MAX_SEQ;

/** The stanzas the server counts. */
const COUNTED = new Set(['message', 'presence', 'iq']);

/**
 * In a long burst, an acknowledgement is asked for after this many stanzas, besides the requests
 * after its first stanza and at its end, so that its messages are reported sent while it goes on.
 */
export const ACK_REQUEST_EVERY = 64;

export class SessionLost extends Error {}

interface Pending {
  readonly kind: string;
  readonly stanza: object;
  /** The client whose stream carried it last. */
  via: Agent;
  /** Whether that stream took it: all that is known of a stanza without stream management. */
  written: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

type Send = (kind: string, stanza: object) => Promise<void>;
type Phase = 'off' | 'enabling' | 'resuming' | 'on';

export class StreamManagement {
  /** The server's id of the session while it may be resumed. */
  private resumeId: string | undefined;
  /** Stanzas sent since `<enable/>` that the server has not acknowledged, oldest first. */
  private unacked: Pending[] = [];
  /** The `h` of the server's last acknowledgement: how many of our stanzas it has handled. */
  private acked = 0;
  /** How many of the server's stanzas have been handled here: the `h` of our acknowledgements. */
  private handled = 0;
  /** The client whose stream is counted; stanzas of any other are left alone. */
  private client: Agent | undefined;
  private phase: Phase = 'off';
  /** Whether the session the client last started is the earlier one resumed. */
  private resumedLast = false;
  /** Whether the server counts its stanzas to us (after `<enabled/>` or `<resumed/>`). */
  private inbound = false;
  private sinceRequest = 0;
  private requestPlanned = false;
  /** Gives the lost session up when it has not been resumed in time. */
  private expiry: NodeJS.Timeout | undefined;

  /** `resumeWithinMs`: how long a lost session is kept for resumption before its stanzas fail. */
  constructor(private readonly resumeWithinMs: number) {}

  /**
   * Takes `client` over for the session: called as the client is made, before anything else
   * listens to it, so that `<enable/>` goes out before whatever the session's start sends.
   */
  attach(client: Agent): void {
    this.client = client;
    this.phase = 'off';
    this.inbound = false;
    this.sinceRequest = 0;
    let offered = false;
    // The client's own counting would start at the <enable/> it sees go out, and ask for an
    // acknowledgement after every stanza: it is kept from tracking anything.
    client.sm.track = () => Promise.resolve(false);
    const send = client.send.bind(client) as Send;
    const mine = () => this.client === client;

    (client as { send: Send }).send = (kind, stanza) => {
      if (mine() && this.phase !== 'off' && COUNTED.has(kind)) return this.track(client, send, kind, stanza);
      // The client answers the server's <r/> itself, with a count of its own that stays at zero.
      if (kind === 'sm' && (stanza as SmElement).type === 'ack' && mine()) {
        return send(kind, { type: 'ack', handled: this.handled });
      }
      return send(kind, stanza);
    };

    client.features.handlers.streamManagement = (_features: StreamFeatures, done) => {
      offered = true;
      // Offered again after binding: the session's start has enabled it already.
      const beforeBinding = client.features.negotiated.sasl && !client.features.negotiated.bind;
      if (!mine() || !beforeBinding || this.resumeId === undefined) return done();
      this.phase = 'resuming';
      this.resumed = (outcome) => done(outcome);
      void send('sm', { type: 'resume', previousSession: this.resumeId, handled: this.handled }).catch(
        () => undefined,
      );
    };

    client.on('session:started', () => {
      // Told by the resumption itself; the session goes on.
      if (!mine() || this.phase === 'on') return;
      this.resumedLast = false;
      // A new session was bound: the old one is gone, with what it had not taken.
      this.resumeId = undefined;
      this.failAll('the server could not resume the session');
      if (!offered) return;
      this.phase = 'enabling';
      this.acked = 0;
      void send('sm', { type: 'enable', allowResumption: true }).catch(() => undefined);
    });
    client.on('stanza', () => {
      if (mine() && this.inbound) this.handled = mod(this.handled + 1);
    });
    client.on('sm', (element) => {
      if (mine()) this.received(client, send, element);
    });
    // A stream the server closed ends its session there: nothing of it can be resumed.
    client.on('stream:end', () => {
      if (mine()) this.resumeId = undefined;
    });
    client.on('disconnected', () => {
      if (mine()) this.lost();
    });
  }

  /**
   * Whether the session the client last started is the earlier one resumed, which lost nothing either
   * way: the server has sent again what it had not seen handled, as the library has.
   */
  sessionResumed(): boolean {
    return this.resumedLast;
  }

  /** Ends the session: what the server has not acknowledged fails, and nothing is resumed. */
  end(reason = 'the session ended before the server acknowledged it'): void {
    this.client = undefined;
    this.phase = 'off';
    this.resumeId = undefined;
    this.failAll(reason);
  }

  /** Settles the negotiation of a resumption: `'break'` once resumed, nothing to bind anew. */
  private resumed: ((outcome?: 'break') => void) | undefined;

  private track(client: Agent, send: Send, kind: string, stanza: object): Promise<void> {
    let settle!: Pick<Pending, 'resolve' | 'reject'>;
    const acknowledged = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Callers that do not wait (the client's own iq and presence sends) must not see a rejection
    // as unhandled; those that wait hear it.
    acknowledged.catch(() => undefined);
    // A stanza the client could not write is left to the acknowledgement, the resumption or the
    // failure that follows, like any other it wrote: the loss it met ends this stream.
    const written = send(kind, stanza);
    written.catch(() => undefined);
    this.unacked.push({ kind, stanza, via: client, written, ...settle });
    this.requestSoon(client, send);
    return acknowledged;
  }

  private requestSoon(client: Agent, send: Send): void {
    this.sinceRequest += 1;
    if (this.sinceRequest >= ACK_REQUEST_EVERY) return this.request(send);
    if (this.requestPlanned) return;
    // The first stanza of a turn is asked about at once, so that its acknowledgement comes back
    // before whatever its receiver answers; the rest of a burst sent in the same turn is asked
    // about once it has all been queued.
    this.request(send);
    this.requestPlanned = true;
    setImmediate(() => {
      this.requestPlanned = false;
      if (this.client === client && this.sinceRequest > 0) this.request(send);
    });
  }

  private request(send: Send): void {
    this.sinceRequest = 0;
    send('sm', { type: 'request' }).catch(() => undefined);
  }

  private received(client: Agent, send: Send, element: SmElement): void {
    switch (element.type) {
      case 'ack':
        if (this.phase === 'on') this.acknowledge(element.handled);
        return;
      case 'enabled':
        if (this.phase !== 'enabling') return;
        this.phase = 'on';
        this.inbound = true;
        this.handled = 0;
        this.resumeId = element.resume ? element.id : undefined;
        client.features.negotiated.streamManagement = true;
        return;
      case 'resumed':
        if (this.phase !== 'resuming') return;
        this.phase = 'on';
        this.inbound = true;
        this.stopExpiry();
        this.acknowledge(element.handled);
        this.resend(client, send);
        // The session goes on where it was: no binding, and the library's start runs as after a login.
        client.features.negotiated.streamManagement = true;
        client.features.negotiated.bind = true;
        client.sessionStarting = false;
        this.finishResumption('break');
        this.resumedLast = true;
        client.emit('session:started', client.jid);
        return;
      case 'failed':
        if (this.phase === 'resuming') {
          // The server may still tell how far the old session got: that much was taken.
          if (element.handled !== undefined) this.acknowledge(element.handled);
          this.phase = 'off';
          this.resumeId = undefined;
          this.failAll('the server could not resume the session');
          this.finishResumption();
        } else if (this.phase === 'enabling') {
          // No stream management on this server: a stanza written is all that can be known.
          this.phase = 'off';
          this.settleUncounted();
        }
        return;
    }
  }

  private finishResumption(outcome?: 'break'): void {
    const done = this.resumed;
    this.resumed = undefined;
    done?.(outcome);
  }

  /** Settles the stanzas that `h` covers. */
  private acknowledge(h: number | undefined): void {
    if (h === undefined) return;
    let count = mod(h - this.acked);
    if (count > this.unacked.length) {
      console.error(
        `IM library: the server acknowledged ${count} stanzas where ${this.unacked.length} were waiting`,
      );
      count = this.unacked.length;
    }
    this.acked = mod(h);
    for (const entry of this.unacked.splice(0, count)) entry.resolve();
  }

  /** Sends again, on the resumed stream, what earlier streams carried and the server did not take. */
  private resend(client: Agent, send: Send): void {
    // Stanzas of this stream (sent after <resume/>) come after those of earlier ones and stay in
    // place; the earlier ones go out again and are counted after them, as the server counts them.
    const earlier = this.unacked.filter((entry) => entry.via !== client);
    this.unacked = this.unacked.filter((entry) => entry.via === client);
    for (const entry of earlier) {
      entry.via = client;
      entry.written = send(entry.kind, entry.stanza);
      entry.written.catch(() => undefined);
      this.unacked.push(entry);
    }
    if (earlier.length > 0) this.request(send);
  }

  /**
   * The client's connection is gone: its session waits for a resumption when the server offered
   * one (also when this client never got as far as resuming it), else its stanzas fail now.
   */
  private lost(): void {
    this.client = undefined;
    this.phase = 'off';
    this.inbound = false;
    this.finishResumption();
    if (this.resumeId === undefined) {
      this.failAll('the connection was lost before the server acknowledged it');
      return;
    }
    if (this.unacked.length === 0 || this.expiry) return;
    this.expiry = setTimeout(() => {
      // Given up here, the session must not be resumed later: the stanzas failed would go out again.
      this.resumeId = undefined;
      this.failAll('the session was not resumed in time');
    }, this.resumeWithinMs);
    this.expiry.unref();
  }

  private stopExpiry(): void {
    clearTimeout(this.expiry);
    this.expiry = undefined;
  }

  private failAll(reason: string): void {
    this.stopExpiry();
    this.acked = 0;
    this.handled = 0;
    for (const entry of this.unacked.splice(0)) entry.reject(new SessionLost(reason));
  }

  /** Without stream management after all: each stanza's outcome is whether it was written. */
  private settleUncounted(): void {
    for (const entry of this.unacked.splice(0)) entry.written.then(entry.resolve, entry.reject);
  }
}
