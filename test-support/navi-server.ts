/**
 * A navigation service for the lookup's tests, on 127.0.0.1 over http or https: it records every
 * request as it arrived on the wire and answers each with what the test decides.
 */
import * as fs from 'fs';
import * as http from 'http';
import * as https from 'https';
import type { AddressInfo } from 'net';
import * as path from 'path';

export interface SeenNaviRequest {
  method: string | undefined;
  url: string | undefined;
  /** Header names lowercased, as Node gives them. */
  headers: http.IncomingHttpHeaders;
  /** Names as the client spelt them, each followed by its value. */
  rawHeaders: string[];
  body: string;
}

export interface NaviAnswer {
  status?: number;
  /** A record is sent as JSON, a text as it is. */
  body: unknown;
}

export interface NaviServer {
  readonly port: number;
  /** "127.0.0.1:PORT", the host part of a navigation address. */
  readonly host: string;
  readonly requests: SeenNaviRequest[];
  answer: (request: SeenNaviRequest) => NaviAnswer;
  close(): Promise<void>;
}

const tlsDir = path.join(__dirname, 'fixtures', 'tls');

/** The certificate the https server presents; a client trusts it by taking it as its CA. */
export const testCertificate = (): Buffer => fs.readFileSync(path.join(tlsDir, 'cert.pem'));

export async function startNaviServer(options: { tls?: boolean } = {}): Promise<NaviServer> {
  const requests: SeenNaviRequest[] = [];
  const state: Pick<NaviServer, 'answer'> = {
    answer: () => ({ status: 404, body: 'no answer set' }),
  };
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenNaviRequest = {
        method: req.method,
        url: req.url,
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      const { status = 200, body } = state.answer(seen);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  };
  const server = options.tls
    ? https.createServer(
        { key: fs.readFileSync(path.join(tlsDir, 'key.pem')), cert: testCertificate() },
        handle,
      )
    : http.createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(state, {
    port,
    host: `127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
