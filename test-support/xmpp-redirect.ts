/**
 * An XMPP-over-WebSocket endpoint that sends every client elsewhere: it opens the stream, answers
 * with a `see-other-host` stream error naming `otherHost`, and closes. Enough of WebSocket (the
 * handshake, text frames, close) and of the stream for a real client, and no more.
 */
import * as crypto from 'crypto';
import * as http from 'http';
import type { AddressInfo } from 'net';
import type { Duplex } from 'stream';

export interface RedirectEndpoint {
  /** "ws://127.0.0.1:PORT/xmpp-websocket". */
  readonly url: string;
  /** How many streams a client opened here. */
  readonly opened: number;
  close(): Promise<void>;
}

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const FRAMING = 'urn:ietf:params:xml:ns:xmpp-framing';

/**
 * Builds one unfragmented, unmasked frame, as a server must send. A payload below 126 bytes has
 * its length in the second byte; a longer one has 126 there and a 16-bit length after it, so 300
 * bytes of text start with 0x81, 126, 1, 44. The payload must stay under 65536 bytes.
 */
function frame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const header =
    length < 126
      ? Buffer.from([0x80 | opcode, length])
      : Buffer.from([0x80 | opcode, 126, length >> 8, length & 0xff]);
  return Buffer.concat([header, payload]);
}

/** The complete client frames at the start of `buffer`, and what is left of it. */
function readFrames(buffer: Buffer): { frames: { opcode: number; payload: Buffer }[]; rest: Buffer } {
  const frames: { opcode: number; payload: Buffer }[] = [];
  let at = 0;
  for (;;) {
    if (buffer.length - at < 2) break;
    const opcode = buffer[at] & 0x0f;
    let length = buffer[at + 1] & 0x7f;
    let offset = at + 2;
    if (length === 126) {
      // The two extended length bytes may not have arrived yet, and reading them early would run
      // past the buffer.
      if (buffer.length - at < 4) break;
      length = buffer.readUInt16BE(at + 2);
      offset += 2;
    } else if (length === 127) {
      throw new Error('no frame of a stream opening is that long');
    }
    // Client frames are always masked.
    if (buffer.length < offset + 4 + length) break;
    const mask = buffer.subarray(offset, offset + 4);
    // Buffer.from copies the bytes, so unmasking in place leaves the caller's buffer as it was.
    const payload = Buffer.from(buffer.subarray(offset + 4, offset + 4 + length));
    for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i % 4];
    frames.push({ opcode, payload });
    // Moves on only after a whole frame, so each break above leaves a partial frame in `rest` from
    // its first header byte.
    at = offset + 4 + length;
  }
  return { frames, rest: buffer.subarray(at) };
}

export async function startRedirectEndpoint(otherHost: string): Promise<RedirectEndpoint> {
  let opened = 0;
  const sockets = new Set<Duplex>();
  const server = http.createServer((_req, res) => res.writeHead(426).end());
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    const key = req.headers['sec-websocket-key'];
    if (typeof key !== 'string') return socket.destroy();
    // The client compares this digest of its own key with the header below and fails the handshake
    // if they differ.
    const accept = crypto
      .createHash('sha1')
      .update(key + WS_GUID)
      .digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\nSec-WebSocket-Protocol: xmpp\r\n\r\n`,
    );
    const text = (xml: string) => socket.write(frame(0x1, Buffer.from(xml, 'utf8')));
    // Bytes of a frame still incomplete; a chunk can end anywhere, so they go in front of the next
    // one.
    let pending: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      const { frames, rest } = readFrames(Buffer.concat([pending, chunk]));
      pending = rest;
      for (const { opcode, payload } of frames) {
        if (opcode === 0x8) {
          socket.end(frame(0x8, Buffer.alloc(0)));
          return;
        }
        // Only a text frame holding an opening tag gets an answer; others, pings included, are
        // passed over in silence.
        if (opcode !== 0x1 || !payload.toString('utf8').includes('<open')) continue;
        // Counts stream openings, not connections: a client that stops after the handshake leaves
        // this at 0.
        opened += 1;
        text(`<open xmlns="${FRAMING}" from="127.0.0.1" id="${crypto.randomUUID()}" version="1.0"/>`);
        text(
          '<stream:error xmlns:stream="http://etherx.jabber.org/streams">' +
            `<see-other-host xmlns="urn:ietf:params:xml:ns:xmpp-streams">${otherHost}</see-other-host>` +
            '</stream:error>',
        );
        text(`<close xmlns="${FRAMING}"/>`);
        // Ending, unlike destroying, sends the queued redirect before the connection closes.
        socket.end(frame(0x8, Buffer.alloc(0)));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/xmpp-websocket`,
    // A getter, because a plain property would stay at the 0 it was created with.
    get opened() {
      return opened;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections, so a client that lingers would
        // hold it up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
