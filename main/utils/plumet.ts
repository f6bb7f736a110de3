import { createSignatureLibrary, type SignatureInput, type SignatureLibrary } from '../../platform/signature/index.js';

export type { SignatureInput };

/** A request as the signing step sees it: what axios hands a request interceptor. */
export interface SignableRequest {
  url?: string;
  params?: Record<string, unknown>;
  headers?: { get?(name: string): unknown } & Record<string, unknown>;
  data?: unknown;
}

export interface PlumetResult {
  signature: string;
  signed: SignatureInput;
}

/** How long a request waits for the signer before it goes unsigned. */
export const SIGN_TIMEOUT_MS = 5000;

export interface Plumet {
  getPlumetVer(): string;
  getPlumet(input: SignatureInput): Promise<PlumetResult>;
  addPlumetToRequest<T extends SignableRequest>(request: T): Promise<T>;
}

export interface PlumetOptions {
  signTimeoutMs?: number;
}

/** Our own query serialiser: every name and value percent-encoded, absent values dropped. */
export function serializeQuery(params: Record<string, unknown> | undefined): string {
  if (!params) return '';
  return Object.entries(params)
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

function headerValue(headers: SignableRequest['headers'], name: string): unknown {
  if (!headers) return undefined;
  if (typeof headers.get === 'function') return headers.get(name) ?? undefined;
  return headers[name];
}

function contentTypeOf(request: SignableRequest): string {
  const value = headerValue(request.headers, 'Content-Type') ?? headerValue(request.headers, 'content-type');
  return typeof value === 'string' && value !== '' ? value : 'application/json';
}

function formText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof URLSearchParams) return data.toString();
  return serializeQuery(data as Record<string, unknown>);
}

/** Moves the URL's own query into `params` (the query's value wins) and drops absent values. */
function normaliseParams(request: SignableRequest): void {
  const url = request.url ?? '';
  const mark = url.indexOf('?');
  const params: Record<string, unknown> = { ...(request.params ?? {}) };
  if (mark >= 0) {
    const query = url.slice(mark + 1);
    request.url = url.slice(0, mark);
    for (const [name, value] of new URLSearchParams(query)) params[name] = value;
  }
  for (const [name, value] of Object.entries(params)) if (value === null || value === undefined) delete params[name];
  request.params = params;
}

class SignTimeoutError extends Error {
  override name = 'SignTimeoutError';
}

// The library's own messages may echo what it was given (tokens in the query), so only our own reach the console.
function describe(error: unknown): string {
  if (error instanceof SignTimeoutError) return `${error.name}: ${error.message}`;
  return error instanceof Error ? error.name : typeof error;
}

export function createPlumet(library: SignatureLibrary, options: PlumetOptions = {}): Plumet {
  const signTimeoutMs = options.signTimeoutMs ?? SIGN_TIMEOUT_MS;

  const getPlumetVer = (): string => {
    const version = library.call('$getCatVersion');
    return typeof version === 'string' ? version : '';
  };

  const getPlumet = (input: SignatureInput): Promise<PlumetResult> =>
    new Promise<PlumetResult>((resolve, reject) => {
      // The signer answers through exactly one callback, or never: the limit keeps a request from waiting forever.
      const timer = setTimeout(() => reject(new SignTimeoutError(`signer gave no answer within ${signTimeoutMs} ms`)), signTimeoutMs);
      const settle = (): boolean => {
        clearTimeout(timer);
        return true;
      };
      try {
        library.call('$encode', [
          input,
          {
            suc: (signature, signed) => settle() && resolve({ signature, signed }),
            err: (error) => settle() && reject(error),
          },
        ]);
      } catch (error) {
        settle();
        reject(error);
      }
    });

  const addPlumetToRequest = async <T extends SignableRequest>(request: T): Promise<T> => {
    try {
      const version = getPlumetVer();
      normaliseParams(request);
      const contentType = contentTypeOf(request);
      const hasBody = request.data !== undefined && request.data !== null;
      const input: SignatureInput = {
        url: request.url ?? '',
        query: { caver: version, ...request.params },
        form: contentType.includes('application/x-www-form-urlencoded') && hasBody ? formText(request.data) : null,
        requestBody: contentType.includes('application/json') && hasBody ? request.data : null,
      };
      const { signature } = await getPlumet(input);
      if (signature) {
        const separator = (request.url ?? '').includes('?') ? '&' : '?';
        request.url = `${request.url ?? ''}${separator}${serializeQuery({ __NS_quelbrix: signature, caver: version })}`;
      }
    } catch (error) {
      console.error('Failed to generate plumet:', describe(error));
    }
    return request;
  };

  return { getPlumetVer, getPlumet, addPlumetToRequest };
}

let defaultPlumet: Plumet | undefined;

/** The signer of the running host, made on first use; its key, if any, comes from the setting. */
function plumet(): Plumet {
  defaultPlumet ??= createPlumet(createSignatureLibrary({ key: process.env.ROVIDERA_SIGNATURE_KEY || undefined }));
  return defaultPlumet;
}

export const getPlumetVer = (): string => plumet().getPlumetVer();
export const getPlumet = (input: SignatureInput): Promise<PlumetResult> => plumet().getPlumet(input);
export const addPlumetToRequest = <T extends SignableRequest>(request: T): Promise<T> => plumet().addPlumetToRequest(request);
