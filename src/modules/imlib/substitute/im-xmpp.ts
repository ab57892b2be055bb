/**
 * What the library carries over XMPP beyond what the client parses itself: the message retraction
 * element, defined on each client before it receives anything, and the JSON body that messages of
 * earlier versions carried (today's form is in im-wire.ts).
 */
import type { Agent } from 'stanza';
import { attribute } from 'stanza/jxt';
import { ObjectName } from './im-message-types';

export const RETRACT_NS = 'urn:xmpp:message-retract:1';

declare module 'stanza/protocol' {
  interface Message {
    /** A retraction of the message that travelled under `id`. */
    retract?: { id: string };
  }
}

const defined = new WeakSet<Agent>();

/** Teaches a client the retraction element; once per client. */
export function defineRetraction(client: Agent): void {
  if (defined.has(client)) return;
  defined.add(client);
  client.stanzas.define({
    element: 'retract',
    namespace: RETRACT_NS,
    path: 'message.retract',
    fields: { id: attribute('id') },
  });
}

/** What a message of the library carries: its object name and content. */
export interface WireBody {
  objectName: string;
  content: unknown;
  /** The sender's clock at sending, in milliseconds: the server stamps archived messages to the second only. */
  sentTime?: number;
}

/** The body of earlier versions: the whole message as JSON. Still read, never sent. */
export function encodeBody(objectName: string, content: unknown, sentTime: number): string {
  const body: WireBody = { objectName, content, sentTime };
  return JSON.stringify(body);
}

/** How far a sender's time may lie from the server's stamp, cut to the second, and still be believed. */
const CLOCK_TOLERANCE_MS = 2000;

/**
 * When a message was sent: the sender's own time when it agrees with `stamp` (the server's archive
 * stamp, or the time the message arrived), being finer than the server's; else `stamp`.
 */
export function sentTimeOf(stamp: number, body: WireBody): number {
  const own = body.sentTime;
  return typeof own === 'number' && Math.abs(own - stamp) < CLOCK_TOLERANCE_MS ? own : stamp;
}

export function decodeBody(text: string | undefined): WireBody | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const parsed = JSON.parse(text) as Partial<WireBody> | null;
    if (parsed && typeof parsed.objectName === 'string') {
      const sentTime = Number.isSafeInteger(parsed.sentTime) ? parsed.sentTime : undefined;
      return { objectName: parsed.objectName, content: parsed.content, sentTime };
    }
  } catch {
    // A plain XMPP client's message: its text is a text message.
  }
  return { objectName: ObjectName.TEXT, content: { content: text } };
}

/** The user id of an address of our domain (`user@domain/resource`); undefined for any other. */
export function userOf(jid: string | undefined, domain: string): string | undefined {
  if (typeof jid !== 'string') return undefined;
  const bare = jid.split('/')[0];
  const at = bare.lastIndexOf('@');
  if (at <= 0 || bare.slice(at + 1) !== domain) return undefined;
  return bare.slice(0, at);
}
