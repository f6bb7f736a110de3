/**
 * The web engine's network error codes that a document load can meet, with
 * the names its load failures carry (the engine's own numbering: -1xx
 * connection, -2xx certificate, -3xx HTTP).
 */
export const NET_ERRORS = {
  FAILED: [-2, 'ERR_FAILED'],
  ABORTED: [-3, 'ERR_ABORTED'],
  FILE_NOT_FOUND: [-6, 'ERR_FILE_NOT_FOUND'],
  TIMED_OUT: [-7, 'ERR_TIMED_OUT'],
  FILE_TOO_BIG: [-8, 'ERR_FILE_TOO_BIG'],
  ACCESS_DENIED: [-10, 'ERR_ACCESS_DENIED'],
  INSUFFICIENT_RESOURCES: [-12, 'ERR_INSUFFICIENT_RESOURCES'],
  BLOCKED_BY_CLIENT: [-20, 'ERR_BLOCKED_BY_CLIENT'],
  CONNECTION_CLOSED: [-100, 'ERR_CONNECTION_CLOSED'],
  CONNECTION_RESET: [-101, 'ERR_CONNECTION_RESET'],
  CONNECTION_REFUSED: [-102, 'ERR_CONNECTION_REFUSED'],
  CONNECTION_ABORTED: [-103, 'ERR_CONNECTION_ABORTED'],
  CONNECTION_FAILED: [-104, 'ERR_CONNECTION_FAILED'],
  NAME_NOT_RESOLVED: [-105, 'ERR_NAME_NOT_RESOLVED'],
  INTERNET_DISCONNECTED: [-106, 'ERR_INTERNET_DISCONNECTED'],
  SSL_PROTOCOL_ERROR: [-107, 'ERR_SSL_PROTOCOL_ERROR'],
  ADDRESS_INVALID: [-108, 'ERR_ADDRESS_INVALID'],
  ADDRESS_UNREACHABLE: [-109, 'ERR_ADDRESS_UNREACHABLE'],
  SSL_CLIENT_AUTH_CERT_NEEDED: [-110, 'ERR_SSL_CLIENT_AUTH_CERT_NEEDED'],
  SSL_VERSION_OR_CIPHER_MISMATCH: [-113, 'ERR_SSL_VERSION_OR_CIPHER_MISMATCH'],
  BAD_SSL_CLIENT_AUTH_CERT: [-117, 'ERR_BAD_SSL_CLIENT_AUTH_CERT'],
  CONNECTION_TIMED_OUT: [-118, 'ERR_CONNECTION_TIMED_OUT'],
  NETWORK_ACCESS_DENIED: [-138, 'ERR_NETWORK_ACCESS_DENIED'],
  CERT_COMMON_NAME_INVALID: [-200, 'ERR_CERT_COMMON_NAME_INVALID'],
  CERT_DATE_INVALID: [-201, 'ERR_CERT_DATE_INVALID'],
  CERT_AUTHORITY_INVALID: [-202, 'ERR_CERT_AUTHORITY_INVALID'],
  CERT_UNABLE_TO_CHECK_REVOCATION: [-205, 'ERR_CERT_UNABLE_TO_CHECK_REVOCATION'],
  CERT_REVOKED: [-206, 'ERR_CERT_REVOKED'],
  CERT_INVALID: [-207, 'ERR_CERT_INVALID'],
  CERT_WEAK_SIGNATURE_ALGORITHM: [-208, 'ERR_CERT_WEAK_SIGNATURE_ALGORITHM'],
  CERT_WEAK_KEY: [-211, 'ERR_CERT_WEAK_KEY'],
  CERT_NAME_CONSTRAINT_VIOLATION: [-212, 'ERR_CERT_NAME_CONSTRAINT_VIOLATION'],
  CERT_VALIDITY_TOO_LONG: [-213, 'ERR_CERT_VALIDITY_TOO_LONG'],
  INVALID_URL: [-300, 'ERR_INVALID_URL'],
  DISALLOWED_URL_SCHEME: [-301, 'ERR_DISALLOWED_URL_SCHEME'],
  UNKNOWN_URL_SCHEME: [-302, 'ERR_UNKNOWN_URL_SCHEME'],
  INVALID_REDIRECT: [-303, 'ERR_INVALID_REDIRECT'],
  TOO_MANY_REDIRECTS: [-310, 'ERR_TOO_MANY_REDIRECTS'],
  UNSAFE_REDIRECT: [-311, 'ERR_UNSAFE_REDIRECT'],
  UNSAFE_PORT: [-312, 'ERR_UNSAFE_PORT'],
  INVALID_RESPONSE: [-320, 'ERR_INVALID_RESPONSE'],
  INVALID_CHUNKED_ENCODING: [-321, 'ERR_INVALID_CHUNKED_ENCODING'],
  EMPTY_RESPONSE: [-324, 'ERR_EMPTY_RESPONSE'],
  RESPONSE_HEADERS_TOO_BIG: [-325, 'ERR_RESPONSE_HEADERS_TOO_BIG'],
  CONTENT_DECODING_FAILED: [-330, 'ERR_CONTENT_DECODING_FAILED'],
  RESPONSE_HEADERS_MULTIPLE_CONTENT_LENGTH: [-346, 'ERR_RESPONSE_HEADERS_MULTIPLE_CONTENT_LENGTH'],
  CONTENT_LENGTH_MISMATCH: [-354, 'ERR_CONTENT_LENGTH_MISMATCH'],
  INCOMPLETE_CHUNKED_ENCODING: [-355, 'ERR_INCOMPLETE_CHUNKED_ENCODING'],
  RESPONSE_HEADERS_TRUNCATED: [-357, 'ERR_RESPONSE_HEADERS_TRUNCATED'],
  INVALID_HTTP_RESPONSE: [-370, 'ERR_INVALID_HTTP_RESPONSE'],
  HTTP_RESPONSE_CODE_FAILURE: [-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE'],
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
  /** The response had begun: the engine showed its document before the body failed. */
  readonly committed?: CommittedResponse;

  constructor(name: NetErrorName, url: string, options?: { cause?: unknown; committed?: CommittedResponse }) {
    const [errorCode, errorDescription] = NET_ERRORS[name];
    super(`${errorDescription} (${errorCode}) loading '${url}'`, options);
    this.name = 'LoadFailure';
    this.errorCode = errorCode;
    this.errorDescription = errorDescription;
    this.url = url;
    this.errno = errorCode;
    this.code = errorDescription;
    if (options?.committed) this.committed = options.committed;
  }
}

export interface CommittedResponse {
  url: string;
  httpResponseCode: number;
  httpStatusText: string;
}

/** Node's socket, DNS and TLS error codes, mapped as the engine maps the system's errors on connect. */
const BY_CODE: Record<string, NetErrorName> = {
  ENOTFOUND: 'NAME_NOT_RESOLVED',
  EAI_NONAME: 'NAME_NOT_RESOLVED',
  EAI_NODATA: 'NAME_NOT_RESOLVED',
  EAI_AGAIN: 'NAME_NOT_RESOLVED',
  EAI_FAIL: 'NAME_NOT_RESOLVED',
  ECONNREFUSED: 'CONNECTION_REFUSED',
  ECONNRESET: 'CONNECTION_RESET',
  ENETRESET: 'CONNECTION_RESET',
  EPIPE: 'CONNECTION_RESET',
  ECONNABORTED: 'CONNECTION_ABORTED',
  ETIMEDOUT: 'CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'ADDRESS_UNREACHABLE',
  EHOSTDOWN: 'ADDRESS_UNREACHABLE',
  ENETUNREACH: 'INTERNET_DISCONNECTED',
  ENETDOWN: 'INTERNET_DISCONNECTED',
  EADDRNOTAVAIL: 'ADDRESS_INVALID',
  EACCES: 'NETWORK_ACCESS_DENIED',
  EPERM: 'ACCESS_DENIED',
  EMFILE: 'INSUFFICIENT_RESOURCES',
  ENFILE: 'INSUFFICIENT_RESOURCES',
  EPROTO: 'SSL_PROTOCOL_ERROR',
  // The response could not be parsed.
  HPE_INVALID_CONSTANT: 'INVALID_HTTP_RESPONSE',
  HPE_INVALID_VERSION: 'INVALID_HTTP_RESPONSE',
  HPE_INVALID_STATUS: 'INVALID_HTTP_RESPONSE',
  HPE_HEADER_OVERFLOW: 'RESPONSE_HEADERS_TOO_BIG',
  HPE_UNEXPECTED_CONTENT_LENGTH: 'RESPONSE_HEADERS_MULTIPLE_CONTENT_LENGTH',
  HPE_INVALID_CHUNK_SIZE: 'INVALID_CHUNKED_ENCODING',
  HPE_INVALID_TRANSFER_ENCODING: 'INVALID_CHUNKED_ENCODING',
  // Certificates.
  ERR_TLS_CERT_ALTNAME_INVALID: 'CERT_COMMON_NAME_INVALID',
  CERT_HAS_EXPIRED: 'CERT_DATE_INVALID',
  CERT_NOT_YET_VALID: 'CERT_DATE_INVALID',
  CERT_REVOKED: 'CERT_REVOKED',
  UNABLE_TO_GET_CRL: 'CERT_UNABLE_TO_CHECK_REVOCATION',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT: 'CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'CERT_AUTHORITY_INVALID',
  CERT_UNTRUSTED: 'CERT_AUTHORITY_INVALID',
  PERMITTED_SUBTREE_VIOLATION: 'CERT_NAME_CONSTRAINT_VIOLATION',
  EXCLUDED_SUBTREE_VIOLATION: 'CERT_NAME_CONSTRAINT_VIOLATION',
  ERR_SSL_EE_KEY_TOO_SMALL: 'CERT_WEAK_KEY',
  ERR_SSL_CA_KEY_TOO_SMALL: 'CERT_WEAK_KEY',
  EE_KEY_TOO_SMALL: 'CERT_WEAK_KEY',
  CA_KEY_TOO_SMALL: 'CERT_WEAK_KEY',
  ERR_SSL_CA_MD_TOO_WEAK: 'CERT_WEAK_SIGNATURE_ALGORITHM',
  CA_MD_TOO_WEAK: 'CERT_WEAK_SIGNATURE_ALGORITHM',
  // Handshakes: no common protocol or cipher, or a client certificate the server wants.
  ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE: 'SSL_VERSION_OR_CIPHER_MISMATCH',
  ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION: 'SSL_VERSION_OR_CIPHER_MISMATCH',
  ERR_SSL_UNSUPPORTED_PROTOCOL: 'SSL_VERSION_OR_CIPHER_MISMATCH',
  ERR_SSL_NO_PROTOCOLS_AVAILABLE: 'SSL_VERSION_OR_CIPHER_MISMATCH',
  ERR_SSL_TLSV13_ALERT_CERTIFICATE_REQUIRED: 'SSL_CLIENT_AUTH_CERT_NEEDED',
  ERR_SSL_SSLV3_ALERT_BAD_CERTIFICATE: 'BAD_SSL_CLIENT_AUTH_CERT',
};

/** Maps a socket, DNS, TLS or HTTP-parser error of Node to the engine's error. */
export function netErrorFor(error: unknown): NetErrorName {
  const err = error as NodeJS.ErrnoException | undefined;
  const code = typeof err?.code === 'string' ? err.code : '';
  // A server that closes without answering: Node reports a reset, the engine an empty response.
  if (code === 'ECONNRESET' && err?.message === 'socket hang up') return 'EMPTY_RESPONSE';
  const known = BY_CODE[code];
  if (known) return known;
  if (code.startsWith('HPE_')) return 'INVALID_RESPONSE';
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) return 'SSL_PROTOCOL_ERROR';
  if (code.startsWith('CERT_') || code.includes('_CERT_')) return 'CERT_INVALID';
  return 'FAILED';
}

/**
 * The failure of a response that ended before its body did: a connection
 * closed short of the announced length or of the last chunk.
 */
export function truncatedBody(headers: { 'content-length'?: string; 'transfer-encoding'?: string }): NetErrorName {
  if (/\bchunked\b/i.test(headers['transfer-encoding'] ?? '')) return 'INCOMPLETE_CHUNKED_ENCODING';
  if (headers['content-length'] !== undefined) return 'CONTENT_LENGTH_MISMATCH';
  return 'CONNECTION_CLOSED';
}

/**
 * The engine's verdict on a main-frame response: 204 and 205 commit nothing,
 * and an error status (4xx, 5xx) with an empty body gets the engine's error
 * page instead of a blank document. Null when the response is a document.
 */
export function responseFailure(status: number, bodyBytes: number): NetErrorName | null {
  if (status === 204 || status === 205) return 'ABORTED';
  if (status >= 400 && status < 600 && bodyBytes === 0) return 'HTTP_RESPONSE_CODE_FAILURE';
  return null;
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
      this.signal.addEventListener('abort', () => reject(this.signal.reason as unknown), { once: true });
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
