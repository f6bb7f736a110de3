/*
 * Wraps an axios client so that callers get the data of a judged answer, and failures arrive as
 * one record type. A call goes through send(), the optional request hook, the network, and then
 * either the success check or the failure handler, which may let a login hook resend after a
 * refusal. Control then returns to send(), which turns leftover faults into the same record, shows
 * the toast and tidies the abort table. That table is the instance's only changing state; the mark
 * that a login hook has run travels on the request configuration instead.
 */
import axios, {
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { ApiEnvelope } from './signed-api-client.js';

/** Codes of failures for which the server gave none. */
export enum ERequestResultFailedResult {
  /**
   * The codes are negative so that they can share the status field with HTTP statuses without
   * being mistaken for one.
   */
  REQUEST_INTERCEPTOR_REJECT = -1,
  API_ERROR = -2,
  NETWORK_ERROR = -3,
  RESPONSE_EXCEPTION = -4,
}

/** The user's text for a failure that never got an answer; never replaced by the default message. */
export const NETWORK_ERROR_MESSAGE = 'network-error-please-retry';

export interface OrvaneRequestErrorFields {
  originResponse: unknown;
  /**
   * The envelope's own result where it has a usable one, otherwise one of the negative codes.
   */
  result: number;
  /**
   * The HTTP status when axios rejected the answer. For an answer that failed only the success
   * check it is the status in the body, or API_ERROR if there is none.
   */
  status: number;
  data: unknown;
  message: string;
  brief: string;
  errorType: string;
  errorTraceId: string;
  /**
   * True for an abort; a passed time limit leaves it false.
   */
  isCancel: boolean;
}

/**
 * Every failure of a wrapped request, as one record. Deliberately no Error
 * subclass: the wrapper tells its own failures from faults by the type.
 */
export class OrvaneRequestError implements OrvaneRequestErrorFields {
  readonly originResponse: unknown;
  readonly result: number;
  readonly status: number;
  readonly data: unknown;
  readonly message: string;
  readonly brief: string;
  readonly errorType: string;
  readonly errorTraceId: string;
  readonly isCancel: boolean;

  constructor(fields: Partial<OrvaneRequestErrorFields>) {
    // Only null and undefined are replaced below, so a result of 0 from the server stays 0.
    this.originResponse = fields.originResponse;
    this.result = fields.result ?? -1;
    this.status = fields.status ?? -1;
    this.data = fields.data;
    this.message = fields.message ?? '';
    this.brief = fields.brief ?? '';
    this.errorType = fields.errorType ?? '';
    this.errorTraceId = fields.errorTraceId ?? '';
    this.isCancel = fields.isCancel ?? false;
  }
}

export interface RequestCustomConfig {
  /**
   * Makes the request abortable under this id. A signal already set on the request is then
   * replaced.
   */
  abortSignalId?: string;
  ifIgnore401Interceptor?: boolean;
  /**
   * Left undefined, the setting from construction decides; false silences the toast even when that
   * one is on.
   */
  ifToastErrorMessage?: boolean;
  toastFn?: (message: string) => void;
}

/** A request as the wrapper sends it: the fields the hooks read ride along. */
export type OrvaneRequestConfig = InternalAxiosRequestConfig & {
  requestCustomConfig?: RequestCustomConfig;
  /**
   * Reset to false by send() and set before the login hook runs. A resend is recognised only if it
   * is built from the failed request's configuration, which carries this field.
   */
  hasRetried?: boolean;
};

export interface OrvaneCustomConfig {
  requestInterceptor?: (request: OrvaneRequestConfig) => OrvaneRequestConfig | Promise<OrvaneRequestConfig>;
  /**
   * Runs before the success check, so the answer it returns is the one that gets judged.
   */
  responseInterceptor?: (answer: AxiosResponse) => AxiosResponse | Promise<AxiosResponse>;
  responseSuccessChecker?: (answer: AxiosResponse) => boolean;
  defaultErrorMessage?: string;
  /**
   * Asked only when a login hook is present too; one without the other has no effect.
   */
  responseError401Checker?: (failure: AxiosError) => boolean;
  /**
   * An answer returned here becomes the answer of the original request. Returning nothing, or
   * throwing, leaves the caller with the first failure.
   */
  responseError401Login?: (
    failure: AxiosError,
    instance: AxiosInstance,
  ) => AxiosResponse | undefined | void | Promise<AxiosResponse | undefined | void>;
  ifToastErrorMessage?: boolean;
  toastFn?: (message: string) => void;
}

export interface OrvaneRequestOptions {
  clientConfig?: CreateAxiosDefaults;
  customConfig?: OrvaneCustomConfig;
}

export interface OrvaneResult<T> {
  data: T;
  __getOriginResponse: () => AxiosResponse<ApiEnvelope<T>>;
}

/**
 * The body is cast to this type without a check, so its fields stay unknown and are read through
 * numberOr and textOr.
 */
type EnvelopeLike = Partial<ApiEnvelope<unknown>> & {
  error?: { detail?: unknown; brief?: unknown; type?: unknown; extra?: { traceId?: unknown } };
};

/** The platform's API through one HTTP client: hooks, judged answers, one error shape, abort by id. */
export class OrvaneRequest {
  private readonly instance: AxiosInstance;
  private readonly custom: OrvaneCustomConfig;
  /**
   * Holds an entry only while its request is under way. Aborting removes it at once, finishing
   * removes it in send().
   */
  private readonly aborts = new Map<string, AbortController>();

  constructor(config: OrvaneRequestOptions = {}) {
    this.custom = config.customConfig ?? {};
    const clientConfig = config.clientConfig ?? {};
    // The time zone is read here once, so a client keeps the zone it was built with.
    this.instance = axios.create({
      ...clientConfig,
      headers: mergeHeaders(clientConfig.headers as Record<string, unknown> | undefined, this.getHeaders()),
    });

    const hook = this.custom.requestInterceptor;
    if (hook) {
      // The client hands a throwing request stage to the answer stage's failure
      // handler; turned into the request stage's failure here, the request is never sent.
      this.instance.interceptors.request.use(
        async (request) => {
          try {
            // The await must stay inside the try: without it, a promise rejected by the hook would
            // get past the catch.
            return await hook(request);
          } catch (failure) {
            return this.requestErrorInterceptor(failure);
          }
        },
        (failure: unknown) => this.requestErrorInterceptor(failure),
      );
    }
    // The two handlers are a pair: what the first one throws does not reach the second. An answer
    // that fails the success check therefore never starts the login hook.
    this.instance.interceptors.response.use(
      (answer) => this.responseInterceptor(answer),
      (failure: unknown) => this.responseErrorInterceptor(failure),
    );
  }

  /** Headers every request carries: the system's IANA time zone, when it can be told. */
  getHeaders(): Record<string, string> {
    let zone: string | undefined;
    try {
      zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    } catch {
      zone = undefined;
    }
    // Without a known zone the header is left out, and a time zone configured by the caller then
    // stays in force.
    return zone ? { 'Time-Zone': zone } : {};
  }

  getRequest(): <T = unknown>(request: AxiosRequestConfig, settings?: RequestCustomConfig) => Promise<OrvaneResult<T>> {
    return (request, settings) => this.send(request, settings);
  }

  getInstance(): {
    get: <T = unknown>(url: string, requestConf?: AxiosRequestConfig, customConf?: RequestCustomConfig) => Promise<T>;
    post: <T = unknown>(url: string, data?: unknown, requestConf?: AxiosRequestConfig, customConf?: RequestCustomConfig) => Promise<T>;
  } {
    return {
      // Method and address come after the spread, so requestConf cannot change them; the same
      // holds for the body in post.
      get: async <T>(url: string, requestConf?: AxiosRequestConfig, customConf?: RequestCustomConfig) =>
        (await this.send<T>({ ...requestConf, method: 'GET', url }, customConf)).data,
      post: async <T>(url: string, data?: unknown, requestConf?: AxiosRequestConfig, customConf?: RequestCustomConfig) =>
        (await this.send<T>({ ...requestConf, method: 'POST', url, data }, customConf)).data,
    };
  }

  abortRequest(): (abortSignalId: string) => void {
    return (id) => {
      const controller = this.aborts.get(id);
      if (!controller) return;
      // Removed before the abort, so the id is free straight away and send() finds nothing of its
      // own left to remove.
      this.aborts.delete(id);
      controller.abort();
    };
  }

  /** Ids of the requests that can still be aborted. */
  get abortableIds(): string[] {
    return [...this.aborts.keys()];
  }

  static responseSuccessCheckerDefault(answer: AxiosResponse): boolean {
    // Stricter than axios, which by default accepts any 2xx status: a 201 or 204 counts as a
    // failure unless a checker is configured.
    return answer.status === 200;
  }

  requestErrorInterceptor(failure: unknown): Promise<never> {
    if (failure instanceof OrvaneRequestError) return Promise.reject(failure);
    // A hook may fail because of an HTTP call of its own. If that call was answered with 401, the
    // failure reports 401 instead of REQUEST_INTERCEPTOR_REJECT.
    const status = httpStatusOf(failure);
    return Promise.reject(
      new OrvaneRequestError({
        originResponse: failure,
        status: status ?? ERequestResultFailedResult.REQUEST_INTERCEPTOR_REJECT,
        result: -1,
        data: null,
        message: this.custom.defaultErrorMessage ?? '',
        brief: this.custom.defaultErrorMessage ?? '',
        isCancel: isAbort(failure),
      }),
    );
  }

  async responseInterceptor(received: AxiosResponse): Promise<AxiosResponse> {
    const answer = this.custom.responseInterceptor ? await this.custom.responseInterceptor(received) : received;
    const passed = (this.custom.responseSuccessChecker ?? OrvaneRequest.responseSuccessCheckerDefault)(answer);
    if (passed) return answer;
    // For a 202 with the body {"status":7} the failure gets status 7 and result -2. A body that is
    // no object gives -2 for both.
    const body = envelopeOf(answer.data);
    throw new OrvaneRequestError({
      originResponse: { response: answer },
      status: numberOr(body?.status, ERequestResultFailedResult.API_ERROR),
      result: numberOr(body?.result, ERequestResultFailedResult.API_ERROR),
      data: answer.data,
      ...this.texts(body),
      isCancel: false,
    });
  }

  async responseErrorInterceptor(failure: unknown): Promise<AxiosResponse> {
    // A request-stage failure already has its final shape.
    if (failure instanceof OrvaneRequestError) throw failure;
    const status = httpStatusOf(failure);
    // No HTTP status means that no response came with the failure, as with a refused connection, a
    // passed time limit or an abort. Only the abort sets isCancel.
    if (status === undefined) {
      throw new OrvaneRequestError({
        originResponse: failure,
        status: ERequestResultFailedResult.NETWORK_ERROR,
        result: ERequestResultFailedResult.NETWORK_ERROR,
        data: null,
        message: NETWORK_ERROR_MESSAGE,
        brief: NETWORK_ERROR_MESSAGE,
        isCancel: isAbort(failure),
      });
    }

    const axiosFailure = failure as AxiosError;
    const request = axiosFailure.config as OrvaneRequestConfig | undefined;
    const { responseError401Checker: checker, responseError401Login: login } = this.custom;
    // The checker stands last, so it is asked only when the hook could really run: not on a
    // resend, and not for a request that opted out.
    if (request && !request.hasRetried && !request.requestCustomConfig?.ifIgnore401Interceptor && checker && login && checker(axiosFailure)) {
      // Marked before the hook runs: a resend that fails the same way must not call it again.
      request.hasRetried = true;
      try {
        const answer = await login(axiosFailure, this.instance);
        // Returning here turns the failure into a success, and send() treats the answer like any
        // other.
        if (answer) return answer;
      } catch (hookFailure) {
        console.error('[OrvaneRequest] Login refresh failed:', describeFailure(hookFailure));
      }
    }

    // The status passed on below is the HTTP one, even if the body names another: 502 with a body
    // status of 50201 stays 502. Only the result and the texts come from the body.
    const body = envelopeOf(axiosFailure.response?.data);
    throw new OrvaneRequestError({
      originResponse: failure,
      status,
      result: numberOr(body?.result, ERequestResultFailedResult.NETWORK_ERROR),
      data: axiosFailure.response?.data ?? null,
      ...this.texts(body),
      isCancel: isAbort(failure),
    });
  }

  private async send<T>(request: AxiosRequestConfig, settings: RequestCustomConfig = {}): Promise<OrvaneResult<T>> {
    // The two own fields come after the spread, so a configuration taken from an earlier failure
    // starts with a fresh mark.
    const config: AxiosRequestConfig & { requestCustomConfig: RequestCustomConfig; hasRetried: boolean } = {
      ...request,
      requestCustomConfig: settings,
      hasRetried: false,
    };
    const id = settings.abortSignalId;
    let controller: AbortController | undefined;
    if (id !== undefined) {
      controller = new AbortController();
      config.signal = controller.signal;
      // Nothing is awaited before this point, so the id can be aborted as soon as the caller has
      // the promise. An entry under the same id is overwritten.
      this.aborts.set(id, controller);
    }
    try {
      const answer = await this.instance.request<ApiEnvelope<T>>(config);
      // An empty or null body yields undefined as data instead of throwing.
      return { data: answer.data?.data as T, __getOriginResponse: () => answer };
    } catch (caught) {
      // OrvaneRequestError is no Error, so finished failures pass through untouched. A real Error,
      // or nothing at all, becomes a RESPONSE_EXCEPTION with the caught value as its data. Other
      // thrown values, such as a string, reach the caller unchanged.
      const failure: unknown =
        caught instanceof Error || caught === undefined || caught === null
          ? new OrvaneRequestError({
              originResponse: undefined,
              status: ERequestResultFailedResult.RESPONSE_EXCEPTION,
              result: ERequestResultFailedResult.RESPONSE_EXCEPTION,
              data: caught,
              message: this.custom.defaultErrorMessage ?? '',
              brief: this.custom.defaultErrorMessage ?? '',
              isCancel: isAbort(caught),
            })
          : caught;
      const toastOn = settings.ifToastErrorMessage ?? this.custom.ifToastErrorMessage ?? false;
      const toast = settings.toastFn ?? this.custom.toastFn;
      // Needs both the switch and a function. A thrown value that is not the record type has no
      // text to show, so the toast gets an empty one.
      if (toastOn && toast) toast(failure instanceof OrvaneRequestError ? failure.message : '');
      throw failure;
    } finally {
      // A finished request, failed or not, can no longer be aborted; a newer one under the same id stays.
      if (id !== undefined && this.aborts.get(id) === controller) this.aborts.delete(id);
    }
  }

  /**
   * Each text falls back by itself: a body with a detail but no brief gives the server's message
   * next to the default brief. Type and trace id have no default text and become empty.
   */
  private texts(body: EnvelopeLike | undefined): Pick<OrvaneRequestErrorFields, 'message' | 'brief' | 'errorType' | 'errorTraceId'> {
    const fallback = this.custom.defaultErrorMessage ?? '';
    const error = body?.error;
    return {
      message: textOr(error?.detail, fallback),
      brief: textOr(error?.brief, fallback),
      errorType: textOr(error?.type, ''),
      errorTraceId: textOr(error?.extra?.traceId, ''),
    };
  }
}

function mergeHeaders(given: Record<string, unknown> | undefined, common: Record<string, string>): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  // Header names do not depend on case, so "time-zone" from the caller and "Time-Zone" from the
  // wrapper are one header. Comparing in lower case keeps both from ending up in the record.
  const commonNames = new Set(Object.keys(common).map((name) => name.toLowerCase()));
  for (const [name, value] of Object.entries(given ?? {})) {
    if (!commonNames.has(name.toLowerCase())) merged[name] = value;
  }
  return { ...merged, ...common };
}

function envelopeOf(body: unknown): EnvelopeLike | undefined {
  // Arrays pass as well; they lack the expected fields, so the fallbacks apply.
  return body !== null && typeof body === 'object' ? (body as EnvelopeLike) : undefined;
}

function httpStatusOf(failure: unknown): number | undefined {
  // Accepts any thrown value: null, undefined and primitives without a response all give
  // undefined.
  const status = (failure as { response?: { status?: unknown } } | null)?.response?.status;
  return typeof status === 'number' ? status : undefined;
}

function isAbort(failure: unknown): boolean {
  // The first test knows axios's own cancellation, the second the platform's AbortError, which a
  // hook's own call may raise.
  return axios.isCancel(failure) || (failure as { name?: unknown } | null)?.name === 'AbortError';
}

function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // Numbers sent as text count, so "40100" gives 40100. Blank text is ruled out first because
  // Number('') is 0, which would pass for a real result.
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return fallback;
}

function textOr(value: unknown, fallback: string): string {
  // An empty text counts as missing, so the server cannot blank out the default message.
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function describeFailure(failure: unknown): string {
  if (failure instanceof OrvaneRequestError) return `status ${failure.status}`;
  if (failure instanceof Error) return failure.message;
  // Any other value is named by its type alone, so its content does not reach the console.
  return typeof failure;
}
