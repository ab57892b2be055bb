/**
 * Messages as they travel: each written to XML by a client that knows our element and read back by
 * one that knows it too, and the body as a client that does not know it reads it.
 */
import { createClient } from 'stanza';
import { parse } from 'stanza/jxt';
import type { Message } from 'stanza/protocol';
import { describe, expect, it } from 'vitest';
import { CONTENT_NS, decodeMessage, defineContentElement, encodeMessage } from './im-wire';
import { encodeBody } from './im-xmpp';

/**
 * Neither client connects to a server here: only their stanza registries are used, to write and
 * parse XML.
 */
const client = createClient({ jid: 'alice@127.0.0.1' });
defineContentElement(client);
/** A client of some other program: the protocol's elements only. */
const plainClient = createClient({ jid: 'bob@127.0.0.1' });

/** The stanza's XML text, and the message that `reader` parses out of it. */
function travel(fields: Partial<Message>, reader = client) {
  // `client` writes the stanza even when `plainClient` reads it, so the plain reader meets an
  // element it has no definition for. `fields` is spread last and would win over `to` and `type`.
  const xml = client.stanzas.export('message', { to: 'bob@127.0.0.1', type: 'chat', ...fields })!.toString();
  return { xml, message: reader.stanzas.import(parse(xml)) as Message };
}

/**
 * It must be a safe integer, or `decodeMessage` would leave the time out. Its last 123 ms would be
 * lost if the time were cut to the second.
 */
const SENT = 1767081600123;

describe('a message of the library on the wire', () => {
  const mention = { type: 2, userIdList: ['bob', 'carol'] };
  it.each([
    [
      'a text with extra, user and mentions',
      'VT:TxtMsg',
      {
        content: 'hello bob',
        extra: '{"key":"value"}',
        user: { id: 'u1', name: '张三' },
        mentionedInfo: mention,
      },
      'hello bob',
    ],
    ['a text with spaces around it', 'VT:TxtMsg', { content: '  two\n lines  ' }, '  two\n lines  '],
    ['a text with a carriage return', 'VT:TxtMsg', { content: 'a\r\nb' }, 'a\r\nb'],
    ['a text with characters XML cannot hold', 'VT:TxtMsg', { content: 'bell\u0007 end\uFFFF' }, 'bell end'],
    ['an empty text', 'VT:TxtMsg', { content: '' }, 'VT:TxtMsg'],
    [
      'a picture',
      'VT:ImgMsg',
      { content: 'AAAA', imageUri: 'https://files.example/p.jpg' },
      'https://files.example/p.jpg',
    ],
    [
      'a file',
      'VT:FileMsg',
      { name: 'log_wx', size: '20k', type: 'png', fileUrl: 'https://f.example/1' },
      'log_wx',
    ],
    ['a voice message', 'VT:VcMsg', { content: 'IyFBTVIK', duration: 6 }, 'Voice message (6 s)'],
    [
      'a place',
      'VT:LBSMsg',
      { content: 'AAAA', latitude: '24.114', longitude: '334.221', poi: 'the square' },
      'the square',
    ],
    [
      'a rich content',
      'VT:ImgTextMsg',
      { title: 'News', content: '<a>hello</a>', url: 'https://n.example/' },
      'News\nhttps://n.example/',
    ],
    ['a page type with a title', 'QA', { title: '冲顶大会', questions: '[]' }, '冲顶大会'],
    ['a page type with a text for content', 'Custom:Note', 'just text', 'just text'],
    ['a page type without any text', 'Custom:Ping', { seq: 3 }, 'Custom:Ping'],
  ])('carries %s whole, with a readable body', (_, objectName, content, body) => {
    // In the first row the body holds 'hello bob' and the JSON holds null for `content`, which
    // decoding fills from the body. In the row with U+0007 the cleaned body differs from the text,
    // so nothing is shared and the JSON keeps the whole text, escaped.
    const { xml, message } = travel(encodeMessage(objectName, content, SENT));
    expect(xml).toContain(`xmlns="${CONTENT_NS}"`);
    // The member order too: the store keeps the content's JSON text as it came.
    expect(JSON.stringify(decodeMessage(message))).toBe(
      JSON.stringify({ objectName, content, sentTime: SENT }),
    );
    // The same `content` can be encoded a second time because `encodeMessage` puts the null into a
    // copy of the record, never into the caller's own.
    expect(travel(encodeMessage(objectName, content, SENT), plainClient).message.body).toBe(body);
  });

  it('leaves out of a page type name what XML cannot hold, rather than send a stanza the server refuses', () => {
    // The content has no readable member, so the body falls back to the object name, which is
    // stripped in the same way.
    const { message } = travel(encodeMessage('Bad\u0001Name', { seq: 1 }, SENT));
    expect(decodeMessage(message)).toEqual({ objectName: 'BadName', content: { seq: 1 }, sentTime: SENT });
  });

  it('carries the text of a text message once', () => {
    const text = 'x'.repeat(1000);
    const { xml } = travel(encodeMessage('VT:TxtMsg', { content: text, extra: 'e' }, SENT));
    // Splitting gives one piece more than there are occurrences, so 2 pieces mean the text stands
    // in the XML once: in the body, while the JSON holds null.
    expect(xml.split(text)).toHaveLength(2);
  });

  it.each([
    [
      'a picture',
      'VT:ImgMsg',
      { imageUri: 'https://files.example/p.jpg' },
      [{ url: 'https://files.example/p.jpg' }],
    ],
    [
      'a file',
      'VT:FileMsg',
      { name: 'a.pdf', fileUrl: 'https://f.example/1' },
      [{ url: 'https://f.example/1', description: 'a.pdf' }],
    ],
    ['inline data', 'VT:ImgMsg', { imageUri: 'data:image/jpeg;base64,AAAA' }, undefined],
  ])('gives %s an out-of-band link for web addresses only', (_, objectName, content, links) => {
    // `linksOf` takes only addresses that begin with http or https, so the data URI gives no
    // `links` at all. Only a file's link gets a description, from its `name`.
    expect(travel(encodeMessage(objectName, content, SENT), plainClient).message.links).toEqual(links);
  });
});

describe('a message read without our element', () => {
  it.each([
    [
      'the JSON body of an earlier version',
      encodeBody('VT:TxtMsg', { content: 'old', extra: 'x' }, SENT),
      { objectName: 'VT:TxtMsg', content: { content: 'old', extra: 'x' }, sentTime: SENT },
    ],
    ['a plain text', 'hi there', { objectName: 'VT:TxtMsg', content: { content: 'hi there' } }],
    [
      'a text that is JSON but no message',
      '{"a":1}',
      { objectName: 'VT:TxtMsg', content: { content: '{"a":1}' } },
    ],
  ])('reads %s', (_, body, wire) => {
    // With no element, `decodeBody` decides. 'hi there' fails to parse and '{"a":1}' parses but
    // has no string `objectName`; both end as the text of a text message. They carry no
    // `sentTime`, which `toEqual` treats like an undefined one.
    expect(decodeMessage(travel({ body }).message)).toEqual(wire);
  });

  it('reads the body as a text when our element is broken', () => {
    // The name is valid, so decoding does enter the element's branch; it is `JSON.parse` that
    // throws there and hands the body to `decodeBody`.
    const { message } = travel({ body: 'hi', vantorContent: { name: 'VT:TxtMsg', json: '{not json' } });
    expect(decodeMessage(message)).toEqual({ objectName: 'VT:TxtMsg', content: { content: 'hi' } });
  });
});
