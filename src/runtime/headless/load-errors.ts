/** Network error codes and names as the desktop runtime reports them in 'did-fail-load'. */
export class LoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
  }
}

const BY_SYSTEM_CODE: Record<string, [number, string]> = {
  ENOENT: [-6, 'ERR_FILE_NOT_FOUND'],
  EISDIR: [-6, 'ERR_FILE_NOT_FOUND'],
  EACCES: [-10, 'ERR_ACCESS_DENIED'],
  ECONNREFUSED: [-102, 'ERR_CONNECTION_REFUSED'],
  ECONNRESET: [-101, 'ERR_CONNECTION_RESET'],
  ENOTFOUND: [-105, 'ERR_NAME_NOT_RESOLVED'],
  EAI_AGAIN: [-105, 'ERR_NAME_NOT_RESOLVED'],
  ETIMEDOUT: [-118, 'ERR_CONNECTION_TIMED_OUT'],
  UND_ERR_CONNECT_TIMEOUT: [-118, 'ERR_CONNECTION_TIMED_OUT'],
  ENETUNREACH: [-109, 'ERR_ADDRESS_UNREACHABLE'],
  EHOSTUNREACH: [-109, 'ERR_ADDRESS_UNREACHABLE'],
};

export function loadErrorFrom(error: unknown, url: string): LoadError {
  if (error instanceof LoadError) return error;
  const cause = (error as { cause?: { code?: string } })?.cause;
  const code = cause?.code ?? (error as { code?: string })?.code;
  const known = code ? BY_SYSTEM_CODE[code] : undefined;
  if (known) return new LoadError(known[0], known[1], url);
  return new LoadError(-2, 'ERR_FAILED', url);
}

export const aborted = (url: string): LoadError => new LoadError(-3, 'ERR_ABORTED', url);
