import https from 'node:https';
import axios, { AxiosError, AxiosHeaders, type AxiosInstance, type AxiosRequestConfig, type InternalAxiosRequestConfig } from 'axios';
import { getServerBaseUrl } from '../config/domains.js';
import { getCurrentLanguage } from './app.js';
import { addPlumetToRequest as defaultAddPlumet, serializeQuery, type SignableRequest } from './plumet.js';
import { createProxyTunnel } from './proxy-tunnel.js';
import { getSharedSession } from './web-session.utils.js';

/** The platform's JSON answer. */
export interface ApiEnvelope<T = unknown> {
  /**
   * Arrives as a number or as text; envelopeData takes both 200 and "200" as success.
   */
  status: number | string;
  result?: number;
  data?: T;
  message?: string;
  error?: { detail?: string; brief?: string; type?: string; extra?: { traceId?: string } };
}

export const REQUEST_TIMEOUT_MS = 60000;
export const MAX_REDIRECTS = 5;

export interface SignedApiClient {
  request<T = unknown>(config: AxiosRequestConfig): Promise<T | undefined>;
  get<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<T | undefined>;
  delete<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<T | undefined>;
  post<T = unknown>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<T | undefined>;
  put<T = unknown>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<T | undefined>;
}

export interface SignedApiClientOptions {
  baseUrl?: string;
  env?: NodeJS.ProcessEnv;
  /** The transport for HTTPS when no development proxy applies; tests give one that trusts their server. */
  httpsAgent?: https.Agent;
  getCookies?: (url: string) => Promise<ReadonlyArray<{ name: string; value: string }>>;
  addPlumet?: <T extends SignableRequest>(request: T) => Promise<T>;
  /** Limit on each request as a whole, from sending to the answer's last byte. */
  requestTimeoutMs?: number;
}

interface SignedRequestConfig extends InternalAxiosRequestConfig {
  /** The caller's own path, parameters and body, before signing and serialising, for the one resend after a 401. */
  _unsigned?: { url?: string; params?: Record<string, unknown>; data?: unknown; signal?: AbortSignal };
  _resent?: boolean;
  /** This attempt's time limit, joined into its `signal`. */
  _limit?: AbortSignal;
}

function timeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

function joinUrl(baseUrl: string | undefined, url: string | undefined): string {
  const path = url ?? '';
  if (/^[a-z][a-z\d+.-]*:/i.test(path) || !baseUrl) return path;
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function chooseTransport(env: NodeJS.ProcessEnv, httpsAgent?: https.Agent): Pick<AxiosRequestConfig, 'httpAgent' | 'httpsAgent'> {
  const proxy = env.HTTPS_PROXY;
  if (env.NODE_ENV === 'development' && proxy) {
    // The tunnel takes over the given agent's certificate authorities, and the same tunnel agent
    // serves both protocols.
    const agent = createProxyTunnel(proxy, { ca: httpsAgent?.options.ca });
    return { httpAgent: agent, httpsAgent: agent };
  }
  return { httpsAgent: httpsAgent ?? new https.Agent({ keepAlive: true }) };
}

/**
 * A 2xx answer whose envelope reports another status resolves to undefined rather than rejecting,
 * so callers must check for it.
 */
function envelopeData(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const { status, data } = body as ApiEnvelope;
  return status === 200 || status === '200' ? data : undefined;
}

export function createSignedApiClient(options: SignedApiClientOptions = {}): SignedApiClient {
  const env = options.env ?? process.env;
  const baseUrl = options.baseUrl ?? getServerBaseUrl(getCurrentLanguage().isChinese).serverUrl;
  const getCookies = options.getCookies ?? ((url: string) => getSharedSession().cookies.get({ url }));
  const addPlumet = options.addPlumet ?? defaultAddPlumet;
  const limitMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;

  const instance: AxiosInstance = axios.create({
    baseURL: baseUrl,
    // No `timeout`: in Node it only limits silence, so a server sending a byte now and then holds a
    // request open for ever. The limit is a signal set when the request goes out (below).
    maxRedirects: MAX_REDIRECTS,
    // Only the transport chosen here decides; the environment's proxy variables are not read by axios.
    proxy: false,
    // axios's own serialiser writes a blank as "+" and leaves ":$,[]" raw, which the server reads differently.
    paramsSerializer: { serialize: (params) => serializeQuery(params as Record<string, unknown>) },
    ...chooseTransport(env, options.httpsAgent),
  });

  instance.interceptors.request.use(async (request: SignedRequestConfig) => {
    request._unsigned ??= {
      url: request.url,
      params: request.params ? { ...(request.params as Record<string, unknown>) } : undefined,
      data: request.data,
      signal: request.signal as AbortSignal | undefined,
    };
    const headers = AxiosHeaders.from(request.headers);
    headers.set('Accept-Language', 'zh-CN');
    const zone = timeZone();
    if (zone) headers.set('Time-Zone', zone);
    else headers.delete('Time-Zone');

    const fullUrl = joinUrl(request.baseURL, request.url);
    headers.delete('Cookie');
    let cookieHeader = '';
    try {
      cookieHeader = (await getCookies(fullUrl)).map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
    } catch (error) {
      console.error('[SignedApiClient] Failed to read session cookies:', error instanceof Error ? error.name : 'error');
    }
    if (cookieHeader) headers.set('Cookie', cookieHeader);
    request.headers = headers;

    const path = (request.url ?? '').split('?', 1)[0] ?? '';
    if (path.includes('/api/')) await addPlumet(request);
    // Started only now: signing may take its time, the limit is on the request itself.
    const limit = AbortSignal.timeout(limitMs);
    const caller = request._unsigned.signal;
    request._limit = limit;
    request.signal = caller ? AbortSignal.any([caller, limit]) : limit;
    return request;
  });

  instance.interceptors.response.use(
    (response) => envelopeData(response.data) as never,
    async (error: AxiosError) => {
      const config = error.config as SignedRequestConfig | undefined;
      const response = error.response;
      if (!response && config?._limit?.aborted && !config._unsigned?.signal?.aborted) {
        // Told as a time limit, not as the caller's cancellation.
        throw new AxiosError(`timeout of ${limitMs}ms exceeded`, AxiosError.ECONNABORTED, config, error.request);
      }
      if (!response || !config) throw error;
      if (response.status === 401 && !config._resent) {
        const { url, params, data } = config._unsigned ?? {};
        return instance.request({
          ...config,
          url,
          params: params ? { ...params } : undefined,
          data,
          _resent: true,
          _unsigned: config._unsigned,
        } as AxiosRequestConfig);
      }
      throw response.data;
    },
  );

  return {
    // The response interceptor has already turned the answer into the envelope's data.
    request: (config) => instance.request(config) as Promise<never>,
    get: (url, config) => instance.get(url, config) as Promise<never>,
    delete: (url, config) => instance.delete(url, config) as Promise<never>,
    post: (url, data, config) => instance.post(url, data, config) as Promise<never>,
    put: (url, data, config) => instance.put(url, data, config) as Promise<never>,
  };
}

let client: SignedApiClient | undefined;

/**
 * If creation throws, client stays unset and the next call tries again.
 */
function lazyClient(): SignedApiClient {
  client ??= createSignedApiClient();
  return client;
}

/** The host's one API client, made on first use: importing this module touches nothing of the shell. */
export const signedApiClient: SignedApiClient = {
  // The async wrapper turns an error thrown while creating the client into a rejected promise.
  request: async (config) => lazyClient().request(config),
  get: async (url, config) => lazyClient().get(url, config),
  delete: async (url, config) => lazyClient().delete(url, config),
  post: async (url, data, config) => lazyClient().post(url, data, config),
  put: async (url, data, config) => lazyClient().put(url, data, config),
};
