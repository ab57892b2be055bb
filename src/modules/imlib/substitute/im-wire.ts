/**
 * How a message travels, so that any XMPP client can read it and the library gets it back whole.
 * The `<body>` holds what a person reads: a text's text, a picture's address, a file's name. Beside
 * it, our own element holds what the library reads back: the object name, the sending time and the
 * content record (with its `extra`, `user` and `mentionedInfo`) as JSON:
 *
 *   <body>hello</body>
 *   <content xmlns="urn:vantor:message:0" name="VT:TxtMsg" sent="1767081600123"
 *            body="content">{"content":null,"extra":"x"}</content>
 *
 * `body="content"` says that the content's member `content` is the body's text, so that a text is not
 * carried twice (the server refuses stanzas above its size limit); the JSON keeps the member, as null,
 * in its place. Messages of earlier versions carried the whole JSON in the body (`encodeBody` of
 * im-xmpp.ts); they are still in archives and offline stores, and are read as before.
 */
import type { Agent } from 'stanza';
import { attribute, integerAttribute, text } from 'stanza/jxt';
import type { Link, Message } from 'stanza/protocol';
import { ObjectName } from './im-message-types';
import { decodeBody, type WireBody } from './im-xmpp';

export const CONTENT_NS = 'urn:vantor:message:0';

export interface ContentElement {
  name?: string;
  sent?: number;
  /** The member of the content record whose text the body holds; absent when the JSON is whole. */
  body?: string;
  json?: string;
}

declare module 'stanza/protocol' {
  interface Message {
    vantorContent?: ContentElement;
  }
}

const defined = new WeakSet<Agent>();

/** Teaches a client our content element; once per client, before it sends or receives messages. */
export function defineContentElement(client: Agent): void {
  if (defined.has(client)) return;
  defined.add(client);
  client.stanzas.define({
    element: 'content',
    namespace: CONTENT_NS,
    path: 'message.vantorContent',
    fields: {
      name: attribute('name'),
      sent: integerAttribute('sent'),
      body: attribute('body'),
      json: text(),
    },
  });
}

/** Characters XML 1.0 cannot carry: a body with one would end the stream as not well-formed. */
const NOT_IN_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

type ContentRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is ContentRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (record: ContentRecord, member: string): string | undefined => {
  const value = record[member];
  return typeof value === 'string' && value !== '' ? value : undefined;
};

/** For each type, the members whose text a person reads, the first present one winning. */
const READABLE: Record<string, readonly string[]> = {
  [ObjectName.TEXT]: ['content'],
  [ObjectName.IMAGE]: ['imageUri'],
  [ObjectName.FILE]: ['name', 'fileUrl'],
  [ObjectName.LOCATION]: ['poi'],
};
/** Where a page's own types, and built-in ones without their usual members, find a text. */
const ANY_TYPE = ['content', 'title', 'name'];

/**
 * The body for a person, and the content member it copies, if it is one. A body is never empty: a
 * message without one is no message to XMPP clients (a chat state, a marker).
 */
function readable(objectName: string, content: unknown): { text: string; member?: string } {
  if (typeof content === 'string' && content !== '') return { text: content };
  if (isRecord(content)) {
    if (objectName === ObjectName.VOICE) {
      const seconds = Number(content.duration);
      return { text: Number.isFinite(seconds) ? `Voice message (${seconds} s)` : 'Voice message' };
    }
    if (objectName === ObjectName.RICH_CONTENT) {
      const lines = [textOf(content, 'title'), textOf(content, 'url')].filter(Boolean);
      if (lines.length > 0) return { text: lines.join('\n') };
    }
    for (const member of [...(READABLE[objectName] ?? []), ...ANY_TYPE]) {
      const value = textOf(content, member);
      if (value !== undefined) return { text: value, member };
    }
  }
  return { text: objectName };
}

/** A link a client may show or fetch (out-of-band data): a picture's or a file's web address. */
function linksOf(objectName: string, content: unknown): Link[] | undefined {
  if (!isRecord(content)) return undefined;
  const url =
    objectName === ObjectName.IMAGE
      ? content.imageUri
      : objectName === ObjectName.FILE
        ? content.fileUrl
        : undefined;
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return undefined;
  const description = objectName === ObjectName.FILE ? textOf(content, 'name') : undefined;
  return [description ? { url, description } : { url }];
}

/** The members of a message stanza that carry a message of the library. */
export interface WireFields {
  body: string;
  vantorContent: ContentElement;
  links?: Link[];
}

export function encodeMessage(objectName: string, content: unknown, sentTime: number): WireFields {
  // A name is the page's own text: one that XML cannot carry would end the stream.
  const name = objectName.replace(NOT_IN_XML, '');
  const { text: wanted, member } = readable(objectName, content);
  const body = wanted.replace(NOT_IN_XML, '') || name;
  // Only a text that arrives exactly as sent may stand in for the member: XML reads a carriage return
  // as a line feed.
  const shared = member !== undefined && body === wanted && !body.includes('\r');
  const record = shared ? { ...(content as ContentRecord), [member]: null } : content;
  // JSON escapes every character XML refuses but these two.
  const json = (JSON.stringify(record === undefined ? null : record) ?? 'null').replace(
    /[\uFFFE\uFFFF]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16)}`,
  );
  const fields: WireFields = {
    body,
    vantorContent: { name, sent: sentTime, json, ...(shared ? { body: member } : {}) },
  };
  const links = linksOf(objectName, content);
  if (links) fields.links = links;
  return fields;
}

/**
 * What a received message carries: our element when it has one; else the body, read as a message of
 * an earlier version (its JSON) or, from any other XMPP client, as a text message. Undefined for a
 * message with neither.
 */
export function decodeMessage(message: Pick<Message, 'body' | 'vantorContent'>): WireBody | undefined {
  const element = message.vantorContent;
  if (element && typeof element.name === 'string' && element.name !== '') {
    let content: unknown;
    try {
      content = JSON.parse(element.json ?? 'null');
    } catch {
      return decodeBody(message.body);
    }
    const member = element.body;
    if (member && isRecord(content) && Object.hasOwn(content, member) && content[member] === null) {
      content[member] = message.body ?? '';
    }
    const sentTime = Number.isSafeInteger(element.sent) ? element.sent : undefined;
    return { objectName: element.name, content, sentTime };
  }
  return decodeBody(message.body);
}
