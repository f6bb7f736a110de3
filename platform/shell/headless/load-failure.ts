/** The web engine's network error codes, with the names its load failures carry. */
export const NET_ERRORS = {
  FAILED: [-2, 'ERR_FAILED'],
  ABORTED: [-3, 'ERR_ABORTED'],
  FILE_NOT_FOUND: [-6, 'ERR_FILE_NOT_FOUND'],
  TIMED_OUT: [-7, 'ERR_TIMED_OUT'],
  ACCESS_DENIED: [-10, 'ERR_ACCESS_DENIED'],
  BLOCKED_BY_CLIENT: [-20, 'ERR_BLOCKED_BY_CLIENT'],
  CONNECTION_RESET: [-101, 'ERR_CONNECTION_RESET'],
  CONNECTION_REFUSED: [-102, 'ERR_CONNECTION_REFUSED'],
  CONNECTION_ABORTED: [-103, 'ERR_CONNECTION_ABORTED'],
  NAME_NOT_RESOLVED: [-105, 'ERR_NAME_NOT_RESOLVED'],
  INTERNET_DISCONNECTED: [-106, 'ERR_INTERNET_DISCONNECTED'],
  SSL_PROTOCOL_ERROR: [-107, 'ERR_SSL_PROTOCOL_ERROR'],
  ADDRESS_UNREACHABLE: [-109, 'ERR_ADDRESS_UNREACHABLE'],
  CONNECTION_TIMED_OUT: [-118, 'ERR_CONNECTION_TIMED_OUT'],
  CERT_COMMON_NAME_INVALID: [-200, 'ERR_CERT_COMMON_NAME_INVALID'],
  CERT_DATE_INVALID: [-201, 'ERR_CERT_DATE_INVALID'],
  CERT_AUTHORITY_INVALID: [-202, 'ERR_CERT_AUTHORITY_INVALID'],
  CERT_REVOKED: [-206, 'ERR_CERT_REVOKED'],
  CERT_INVALID: [-207, 'ERR_CERT_INVALID'],
  INVALID_URL: [-300, 'ERR_INVALID_URL'],
  UNKNOWN_URL_SCHEME: [-302, 'ERR_UNKNOWN_URL_SCHEME'],
  INVALID_REDIRECT: [-303, 'ERR_INVALID_REDIRECT'],
  TOO_MANY_REDIRECTS: [-310, 'ERR_TOO_MANY_REDIRECTS'],
  UNSAFE_REDIRECT: [-311, 'ERR_UNSAFE_REDIRECT'],
  INVALID_RESPONSE: [-320, 'ERR_INVALID_RESPONSE'],
  EMPTY_RESPONSE: [-324, 'ERR_EMPTY_RESPONSE'],
  CONTENT_DECODING_FAILED: [-330, 'ERR_CONTENT_DECODING_FAILED'],
} as const satisfies Record<string, readonly [number, string]>;

export type NetErrorName = keyof typeof NET_ERRORS;

/**
 * A load that did not produce a document. Besides the fields a 'did-fail-load'
 * listener receives, it carries `errno` and `code` and the message the real
 * runtime's loadURL rejects with.
 */
export class LoadFailure extends Error {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
  readonly errno: number;
  readonly code: string;

  constructor(name: NetErrorName, url: string, options?: { cause?: unknown }) {
    const [errorCode, errorDescription] = NET_ERRORS[name];
    super(`${errorDescription} (${errorCode}) loading '${url}'`, options);
    this.name = 'LoadFailure';
    this.errorCode = errorCode;
    this.errorDescription = errorDescription;
    this.url = url;
    this.errno = errorCode;
    this.code = errorDescription;
  }
}

const BY_ERRNO: Record<string, NetErrorName> = {
  ENOTFOUND: 'NAME_NOT_RESOLVED',
  EAI_AGAIN: 'NAME_NOT_RESOLVED',
  EAI_FAIL: 'NAME_NOT_RESOLVED',
  EAI_NONAME: 'NAME_NOT_RESOLVED',
  ECONNREFUSED: 'CONNECTION_REFUSED',
  ECONNRESET: 'CONNECTION_RESET',
  EPIPE: 'CONNECTION_RESET',
  ECONNABORTED: 'CONNECTION_ABORTED',
  ETIMEDOUT: 'CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'ADDRESS_UNREACHABLE',
  EHOSTDOWN: 'ADDRESS_UNREACHABLE',
  ENETUNREACH: 'INTERNET_DISCONNECTED',
  EPROTO: 'SSL_PROTOCOL_ERROR',
  ERR_TLS_CERT_ALTNAME_INVALID: 'CERT_COMMON_NAME_INVALID',
  CERT_HAS_EXPIRED: 'CERT_DATE_INVALID',
  CERT_NOT_YET_VALID: 'CERT_DATE_INVALID',
  CERT_REVOKED: 'CERT_REVOKED',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT: 'CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'CERT_AUTHORITY_INVALID',
  CERT_UNTRUSTED: 'CERT_AUTHORITY_INVALID',
};

/** Maps a socket, DNS, TLS or HTTP-parser error of Node to the engine's error. */
export function netErrorFor(error: unknown): NetErrorName {
  const err = error as NodeJS.ErrnoException | undefined;
  const code = typeof err?.code === 'string' ? err.code : '';
  // A server that closes without answering: Node reports a reset, the engine an empty response.
  if (code === 'ECONNRESET' && err?.message === 'socket hang up') return 'EMPTY_RESPONSE';
  const known = BY_ERRNO[code];
  if (known) return known;
  if (code.startsWith('HPE_')) return 'INVALID_RESPONSE';
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) return 'SSL_PROTOCOL_ERROR';
  if (code.startsWith('CERT_') || code.includes('_CERT_')) return 'CERT_INVALID';
  return 'FAILED';
}

/** One load's deadline, cancellation and the URL it has reached. */
export class LoadContext {
  currentUrl: string;
  readonly maxBody: number;
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  private readonly onAbort = () => this.fail('ABORTED');
  private readonly outerSignal: AbortSignal | undefined;

  constructor(url: string, limits: { signal?: AbortSignal; timeoutMs: number; maxBodyBytes: number }) {
    this.currentUrl = url;
    this.maxBody = limits.maxBodyBytes;
    this.outerSignal = limits.signal;
    this.timer = setTimeout(() => this.fail('TIMED_OUT'), limits.timeoutMs);
    if (limits.signal?.aborted) this.fail('ABORTED');
    else limits.signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  fail(name: NetErrorName): void {
    if (!this.controller.signal.aborted) this.controller.abort(new LoadFailure(name, this.currentUrl));
  }

  /** Throws the failure that ended the load, if one has. */
  check(): void {
    if (this.controller.signal.aborted) throw this.controller.signal.reason as LoadFailure;
  }

  /** Runs the load; a timeout or an abort ends it even while it waits on a hook. */
  run<T>(work: () => Promise<T>): Promise<T> {
    this.check();
    return new Promise<T>((resolve, reject) => {
      this.signal.addEventListener('abort', () => reject(this.signal.reason), { once: true });
      work().then(resolve, (error: unknown) =>
        // Callers rely on every failure carrying a net error code.
        reject(error instanceof LoadFailure ? error : new LoadFailure('FAILED', this.currentUrl, { cause: error })),
      );
    });
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.outerSignal?.removeEventListener('abort', this.onAbort);
  }
}
