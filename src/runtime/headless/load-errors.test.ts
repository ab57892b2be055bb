/*
 * Feeds loadErrorFrom failures shaped like those of fetch and checks the engine's number and name
 * it picks. The table uses built errors, so it needs no network; the last test provokes a real
 * refusal on the local machine to show that the built shape matches what fetch throws.
 */
import * as net from 'net';
import type { AddressInfo } from 'net';
import { describe, expect, it } from 'vitest';
import { LoadError, loadErrorFrom } from './load-errors';

const URL = 'http://site.example/index.html';

/** fetch's own shape: a TypeError whose cause is the system's or the TLS layer's error. */
function fetchFailure(cause: unknown): Error {
  return new TypeError('fetch failed', { cause });
}

function withCode(code: string, message = code): Error {
  return Object.assign(new Error(message), { code });
}

describe('load errors', () => {
  // The wrapping TypeError has no code, so the search goes on to its cause, and for an
  // AggregateError to the errors gathered in it. The bad port row has no code at all and is
  // recognised by its message; the last row matches nothing and falls back to -2.
  it.each([
    ['a refused connection', withCode('ECONNREFUSED'), -102, 'ERR_CONNECTION_REFUSED'],
    [
      'a refused connection to each address of a name',
      new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')], 'connect failed'),
      -102,
      'ERR_CONNECTION_REFUSED',
    ],
    ['an unknown name', withCode('ENOTFOUND'), -105, 'ERR_NAME_NOT_RESOLVED'],
    ['a name the resolver could not look up now', withCode('EAI_AGAIN'), -105, 'ERR_NAME_NOT_RESOLVED'],
    ['a connection that timed out', withCode('UND_ERR_CONNECT_TIMEOUT'), -118, 'ERR_CONNECTION_TIMED_OUT'],
    ['an answer that timed out', withCode('UND_ERR_HEADERS_TIMEOUT'), -7, 'ERR_TIMED_OUT'],
    [
      'a self-signed certificate',
      withCode('DEPTH_ZERO_SELF_SIGNED_CERT'),
      -202,
      'ERR_CERT_AUTHORITY_INVALID',
    ],
    ['an expired certificate', withCode('CERT_HAS_EXPIRED'), -201, 'ERR_CERT_DATE_INVALID'],
    [
      'a certificate for another name',
      withCode('ERR_TLS_CERT_ALTNAME_INVALID'),
      -200,
      'ERR_CERT_COMMON_NAME_INVALID',
    ],
    [
      'TLS spoken to a plain server',
      withCode('ERR_SSL_WRONG_VERSION_NUMBER'),
      -107,
      'ERR_SSL_PROTOCOL_ERROR',
    ],
    ['a server that closed without answering', withCode('UND_ERR_SOCKET'), -324, 'ERR_EMPTY_RESPONSE'],
    ['a port that browsers refuse', new Error('bad port'), -312, 'ERR_UNSAFE_PORT'],
    ['anything else', new Error('something odd'), -2, 'ERR_FAILED'],
  ])('name %s as the web engine does', (_name, cause, errno, code) => {
    const error = loadErrorFrom(fetchFailure(cause), URL);
    expect(error).toBeInstanceOf(LoadError);
    expect(error).toMatchObject({ errorCode: errno, errorDescription: code, errno, code, url: URL });
    expect(error.message).toBe(`${code} (${errno}) loading '${URL}'`);
  });

  it('names a real refused connection to localhost, whichever of its addresses fetch tries', async () => {
    const server = net.createServer();
    // Port 0 lets the system pick a free port. Closing the server afterwards leaves a port number
    // on which nothing is expected to listen.
    const port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );
    await new Promise((done) => server.close(done));
    const address = `http://localhost:${port}/`;
    // A fetch that succeeds yields undefined, which loadErrorFrom names ERR_FAILED, so the test
    // then fails instead of passing by accident.
    const failure = await fetch(address).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(loadErrorFrom(failure, address)).toMatchObject({ errorDescription: 'ERR_CONNECTION_REFUSED' });
  });
});
