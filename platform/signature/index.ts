import { createHash, createHmac } from 'node:crypto';

/** What the host hands the signer: path, query (caver first), and the body in one of two forms. */
export interface SignatureInput {
  url: string;
  query: Record<string, unknown>;
  form: string | null;
  requestBody: unknown;
}

export interface EncodeCallbacks {
  suc(signature: string, signed: SignatureInput): void;
  err(error: unknown): void;
}

/** The request-signature library's entry object, reached only through `call`. */
export interface SignatureLibrary {
  call(operation: '$getCatVersion'): string;
  call(operation: '$encode', args: [SignatureInput, EncodeCallbacks]): void;
}

export const SIGNATURE_VERSION = 'ra-sig-1';

export interface SignatureOptions {
  /** HMAC key; without one the signature is a plain digest that anyone, the test server too, can recompute. */
  key?: string;
}

/** The text signed: stable across runs, query keys in the order given. */
function canonical(input: SignatureInput): string {
  return JSON.stringify([
    input.url,
    Object.entries(input.query).map(([name, value]) => [name, String(value)]),
    input.form,
    input.requestBody ?? null,
  ]);
}

/** The signature of one input; the test server checks requests with it. */
export function computeSignature(input: SignatureInput, options: SignatureOptions = {}): string {
  const text = canonical(input);
  return options.key ? createHmac('sha256', options.key).update(text).digest('base64') : createHash('sha256').update(text).digest('base64');
}

/**
 * A stand-in for the platform's closed signature library. It carries no key
 * of its own: the key comes from the caller's setting, or there is none.
 * It answers "$encode" on a later turn, as the library does.
 */
export function createSignatureLibrary(options: SignatureOptions = {}): SignatureLibrary {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one body meets both overloads
    call(operation: string, args?: [SignatureInput, EncodeCallbacks]): any {
      if (operation === '$getCatVersion') return SIGNATURE_VERSION;
      if (operation === '$encode' && args) {
        const [input, callbacks] = args;
        setImmediate(() => {
          let signature: string;
          try {
            signature = computeSignature(input, options);
          } catch (error) {
            callbacks.err(error);
            return;
          }
          callbacks.suc(signature, input);
        });
        return undefined;
      }
      throw new Error(`Unknown signature operation: ${operation}`);
    },
  } as SignatureLibrary;
}
