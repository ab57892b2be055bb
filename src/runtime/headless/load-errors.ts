/**
 * Network error codes and names as the desktop runtime reports them in 'did-fail-load' and in the
 * rejection of loadURL (Chromium's net/base/net_error_list.h), from the errors of Node's fetch.
 */
export class LoadError extends Error {
  /** The names Electron's loadURL rejection carries. */
  readonly errno: number;
  readonly code: string;

  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
    this.errno = errorCode;
    this.code = errorDescription;
  }
}

const CERT_AUTHORITY_INVALID: [number, string] = [-202, 'ERR_CERT_AUTHORITY_INVALID'];
const CERT_DATE_INVALID: [number, string] = [-201, 'ERR_CERT_DATE_INVALID'];
const SSL_PROTOCOL_ERROR: [number, string] = [-107, 'ERR_SSL_PROTOCOL_ERROR'];
const NAME_NOT_RESOLVED: [number, string] = [-105, 'ERR_NAME_NOT_RESOLVED'];
const CONNECTION_TIMED_OUT: [number, string] = [-118, 'ERR_CONNECTION_TIMED_OUT'];

/** Node's system and TLS error codes, and undici's, as the web engine names the same failures. */
const BY_SYSTEM_CODE: Record<string, [number, string]> = {
  ENOENT: [-6, 'ERR_FILE_NOT_FOUND'],
  EISDIR: [-6, 'ERR_FILE_NOT_FOUND'],
  EACCES: [-10, 'ERR_ACCESS_DENIED'],
  EPERM: [-10, 'ERR_ACCESS_DENIED'],
  ECONNREFUSED: [-102, 'ERR_CONNECTION_REFUSED'],
  ECONNRESET: [-101, 'ERR_CONNECTION_RESET'],
  ECONNABORTED: [-103, 'ERR_CONNECTION_ABORTED'],
  EPIPE: [-100, 'ERR_CONNECTION_CLOSED'],
  ENOTFOUND: NAME_NOT_RESOLVED,
  EAI_AGAIN: NAME_NOT_RESOLVED,
  EAI_NONAME: NAME_NOT_RESOLVED,
  EAI_FAIL: [-137, 'ERR_NAME_RESOLUTION_FAILED'],
  ETIMEDOUT: CONNECTION_TIMED_OUT,
  UND_ERR_CONNECT_TIMEOUT: CONNECTION_TIMED_OUT,
  UND_ERR_HEADERS_TIMEOUT: [-7, 'ERR_TIMED_OUT'],
  UND_ERR_BODY_TIMEOUT: [-7, 'ERR_TIMED_OUT'],
  // The server closed the connection before it answered anything.
  UND_ERR_SOCKET: [-324, 'ERR_EMPTY_RESPONSE'],
  HPE_INVALID_CONSTANT: [-370, 'ERR_INVALID_HTTP_RESPONSE'],
  ENETUNREACH: [-109, 'ERR_ADDRESS_UNREACHABLE'],
  EHOSTUNREACH: [-109, 'ERR_ADDRESS_UNREACHABLE'],
  ENETDOWN: [-106, 'ERR_INTERNET_DISCONNECTED'],
  EADDRNOTAVAIL: [-108, 'ERR_ADDRESS_INVALID'],
  DEPTH_ZERO_SELF_SIGNED_CERT: CERT_AUTHORITY_INVALID,
  SELF_SIGNED_CERT_IN_CHAIN: CERT_AUTHORITY_INVALID,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: CERT_AUTHORITY_INVALID,
  UNABLE_TO_GET_ISSUER_CERT: CERT_AUTHORITY_INVALID,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: CERT_AUTHORITY_INVALID,
  CERT_UNTRUSTED: CERT_AUTHORITY_INVALID,
  CERT_HAS_EXPIRED: CERT_DATE_INVALID,
  CERT_NOT_YET_VALID: CERT_DATE_INVALID,
  ERR_TLS_CERT_ALTNAME_INVALID: [-200, 'ERR_CERT_COMMON_NAME_INVALID'],
  CERT_REVOKED: [-206, 'ERR_CERT_REVOKED'],
  CERT_SIGNATURE_FAILURE: [-207, 'ERR_CERT_INVALID'],
  EPROTO: SSL_PROTOCOL_ERROR,
  ERR_SSL_WRONG_VERSION_NUMBER: SSL_PROTOCOL_ERROR,
  ERR_SSL_PACKET_LENGTH_TOO_LONG: SSL_PROTOCOL_ERROR,
  ERR_SSL_UNSUPPORTED_PROTOCOL: [-113, 'ERR_SSL_VERSION_OR_CIPHER_MISMATCH'],
  ERR_SSL_NO_PROTOCOLS_AVAILABLE: [-113, 'ERR_SSL_VERSION_OR_CIPHER_MISMATCH'],
  ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION: [-113, 'ERR_SSL_VERSION_OR_CIPHER_MISMATCH'],
};

/**
 * The codes of an error and of what caused it, the nearest first. A connection to a name with several
 * addresses (localhost: ::1 and 127.0.0.1) fails with one error per address, gathered in an
 * AggregateError that carries no code of its own.
 */
function codesOf(error: unknown, depth = 0): string[] {
  if (!error || typeof error !== 'object' || depth > 4) return [];
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  const own = typeof code === 'string' ? [code] : [];
  const gathered = Array.isArray(errors) ? errors.flatMap((item) => codesOf(item, depth + 1)) : [];
  return [...own, ...gathered, ...codesOf(cause, depth + 1)];
}

export function loadErrorFrom(error: unknown, url: string): LoadError {
  if (error instanceof LoadError) return error;
  for (const code of codesOf(error)) {
    const known = BY_SYSTEM_CODE[code];
    if (known) return new LoadError(known[0], known[1], url);
  }
  // fetch refuses the ports that browsers refuse, in its own words.
  const cause = (error as { cause?: { message?: unknown } } | null)?.cause;
  if (cause?.message === 'bad port') return new LoadError(-312, 'ERR_UNSAFE_PORT', url);
  return new LoadError(-2, 'ERR_FAILED', url);
}

export const aborted = (url: string): LoadError => new LoadError(-3, 'ERR_ABORTED', url);
