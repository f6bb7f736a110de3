/*
 * Runs the request wrapper against a real HTTP server on the loopback address, so that axios, its
 * interceptors and the sockets all take part. The requested path picks a canned answer, and the
 * tests compare the result or the failure record that comes out. The server and its list of
 * received requests are shared by all tests and never reset, so a test looks at the newest entry
 * or compares lengths. The wrapper is built anew in each test, because the server's address is
 * known only once the setup hook has run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ERequestResultFailedResult as Code,
  NETWORK_ERROR_MESSAGE,
  OrvaneRequest,
  OrvaneRequestError,
  type OrvaneCustomConfig,
  type RequestCustomConfig,
} from './orvane-request.js';

const envelope = (data: unknown) => JSON.stringify({ status: 200, result: 1, data });
/**
 * The status in this body differs on purpose from the HTTP status 502 it is sent with, so a test
 * can tell which of the two ends up in the failure. The texts under "error" should come out as
 * message, brief, errorType and errorTraceId.
 */
const failedEnvelope = JSON.stringify({
  status: 50201,
  result: 0,
  error: { detail: 'The render farm is busy', brief: 'Busy', type: 'capacity', extra: { traceId: 't-1' } },
});

/**
 * Empty until the server listens. A wrapper built while the suites are being collected would get
 * no base address.
 */
let base = '';
/**
 * Filled before the path is looked at, so even a request that is never answered leaves an entry.
 */
const seen: { path: string; headers: http.IncomingHttpHeaders }[] = [];
const server = http.createServer((request, response) => {
  const path = request.url ?? '/';
  seen.push({ path, headers: request.headers });
  const json = (status: number, body: string) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(body);
  };
  if (path === '/ok') return json(200, envelope({ n: 1 }));
  // A 2xx status passes axios's own check, so this answer reaches the wrapper's success check,
  // which by default accepts 200 alone.
  if (path === '/no-content') return void response.writeHead(204).end();
  // The body has a status but no result, which shows that each of the two falls back by itself: 7
  // is kept and the result becomes -2.
  if (path === '/no-content-status') return json(202, JSON.stringify({ status: 7 }));
  if (path === '/bad-gateway-envelope') return json(502, failedEnvelope);
  if (path === '/bad-gateway') return void response.writeHead(502, { 'content-type': 'text/plain' }).end('bad gateway');
  // Only a resend with the fresh token succeeds, so an answer of "again" proves that the login
  // hook's second request was the one that counted.
  if (path === '/auth') return request.headers['x-token'] === 'fresh' ? json(200, envelope('again')) : json(401, '{}');
  if (path === '/auth-always') return json(401, JSON.stringify({ result: 40100 }));
  if (path === '/hold') return; // never answers
  json(404, '{}');
});

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Requests to "/hold" may leave sockets open, and close() waits for open connections to end, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A timeout of 0 means no limit in axios. The configured time zone is deliberately false and its
 * header name is in lower case, so the first test can see that the wrapper's own header replaces
 * it whatever the case.
 */
function wrapper(customConfig: OrvaneCustomConfig = {}, timeout = 0): OrvaneRequest {
  return new OrvaneRequest({ clientConfig: { baseURL: base, timeout, headers: { 'time-zone': 'Mars/Olympus', 'X-App': 'r' } }, customConfig });
}

/**
 * Turns an expected rejection into a value. If the request succeeds, the throw in the first
 * handler is not caught by the second one of the same then(), so the test fails instead of
 * checking the wrong thing.
 */
async function failureOf(promise: Promise<unknown>): Promise<OrvaneRequestError> {
  const failure = await promise.then(
    () => expect.unreachable('the request should fail'),
    (caught: unknown) => caught,
  );
  expect(failure).toBeInstanceOf(OrvaneRequestError);
  return failure as OrvaneRequestError;
}

describe('answers', () => {
  it('resolves to the envelope data with the whole answer at hand, and sends the time zone over the configured header', async () => {
    const result = await wrapper().getRequest()<{ n: number }>({ url: '/ok' });
    expect(result.data).toEqual({ n: 1 });
    expect(result.__getOriginResponse().status).toBe(200);
    // Taken before the next requests are sent, which would become the newest entries. Node gives
    // incoming header names in lower case.
    const headers = seen.at(-1)!.headers;
    expect(headers['time-zone']).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(headers['x-app']).toBe('r');
    // The get and post helpers resolve to the envelope's data itself, without the record that
    // getRequest() wraps around it.
    await expect(wrapper().getInstance().get('/ok')).resolves.toEqual({ n: 1 });
    await expect(wrapper().getInstance().post('/ok', { a: 1 })).resolves.toEqual({ n: 1 });
  });
});

describe('the failure table', () => {
  const defaults = { defaultErrorMessage: 'Something went wrong' };
  // Each row lists only the fields that matter to it, since toMatchObject ignores the rest. In the
  // row with an envelope the HTTP status 502 wins over the body's 50201, while the body's result 0
  // is kept and not taken for missing. The last row uses an absolute address, which axios does not
  // join to the base address.
  it.each([
    {
      name: '204 under the default check',
      path: '/no-content',
      expected: { status: Code.API_ERROR, result: Code.API_ERROR, message: 'Something went wrong', isCancel: false },
    },
    { name: 'a non-200 answer whose body has a status', path: '/no-content-status', expected: { status: 7, result: Code.API_ERROR } },
    {
      name: '502 with an envelope',
      path: '/bad-gateway-envelope',
      expected: { status: 502, result: 0, message: 'The render farm is busy', brief: 'Busy', errorType: 'capacity', errorTraceId: 't-1' },
    },
    {
      name: '502 without an envelope',
      path: '/bad-gateway',
      expected: { status: 502, result: Code.NETWORK_ERROR, message: 'Something went wrong', brief: 'Something went wrong', data: 'bad gateway' },
    },
    {
      name: 'no answer at all',
      path: 'http://127.0.0.1:1/unreachable',
      expected: { status: Code.NETWORK_ERROR, result: Code.NETWORK_ERROR, message: NETWORK_ERROR_MESSAGE, isCancel: false, data: null },
    },
  ])('$name', async ({ path, expected }) => {
    const failure = await failureOf(wrapper(defaults).getRequest()({ url: path }));
    expect(failure).toMatchObject(expected);
  });

  it('the time limit passing is a network failure, never the default message, and not a cancel', async () => {
    // The limit is 30 ms and the path never answers, so the failure carries no HTTP response.
    const failure = await failureOf(wrapper(defaults, 30).getRequest()({ url: '/hold' }));
    expect(failure).toMatchObject({ status: Code.NETWORK_ERROR, message: NETWORK_ERROR_MESSAGE, brief: NETWORK_ERROR_MESSAGE, isCancel: false });
  });

  it('a throwing request hook: nothing is sent and the caller gets the request-stage code', async () => {
    // The list also holds the requests of earlier tests, so only an unchanged length shows that
    // nothing was sent.
    const before = seen.length;
    const failure = await failureOf(
      wrapper({
        ...defaults,
        requestInterceptor: () => {
          throw new Error('no session');
        },
      }).getRequest()({ url: '/ok' }),
    );
    expect(failure).toMatchObject({ status: Code.REQUEST_INTERCEPTOR_REJECT, result: -1, data: null, message: 'Something went wrong' });
    expect(seen.length).toBe(before);
  });

  it('a fault raised in the answer stage becomes a response exception; a thrown non-error passes unchanged', async () => {
    const fault = await failureOf(
      wrapper({
        responseInterceptor: () => {
          throw new TypeError('bad hook');
        },
      }).getRequest()({ url: '/ok' }),
    );
    expect(fault).toMatchObject({ status: Code.RESPONSE_EXCEPTION, result: Code.RESPONSE_EXCEPTION });
    // The original fault stays reachable as the data of the failure record.
    expect(fault.data).toBeInstanceOf(TypeError);

    // A thrown string is neither an Error nor empty, so the wrapper has no reason to rebuild it;
    // failureOf cannot be used here because it insists on the record type.
    const thrown = wrapper({
      responseInterceptor: () => {
        throw 'plain text';
      },
    }).getRequest()({ url: '/ok' });
    await expect(thrown).rejects.toBe('plain text');
  });
});

describe('aborting', () => {
  it('an aborted request is a cancelled network failure, toasted with the network text; the table forgets it', async () => {
    const toast = vi.fn();
    const client = wrapper({ defaultErrorMessage: 'x', ifToastErrorMessage: true, toastFn: toast });
    const pending = client.getRequest()({ url: '/hold' }, { abortSignalId: 'job-1' });
    // This can be checked without waiting, since the id is entered before the request's first
    // await.
    expect(client.abortableIds).toEqual(['job-1']);
    client.abortRequest()('job-1');
    const failure = await failureOf(pending);
    expect(failure).toMatchObject({ status: Code.NETWORK_ERROR, isCancel: true, message: NETWORK_ERROR_MESSAGE });
    expect(toast).toHaveBeenCalledExactlyOnceWith(NETWORK_ERROR_MESSAGE);
    expect(client.abortableIds).toEqual([]);
    // An id that is not in the table is ignored without an error.
    client.abortRequest()('unknown');
  });

  it('the abort table is empty after answers and failures, and a newer request keeps its id', async () => {
    const client = wrapper();
    await client.getRequest()({ url: '/ok' }, { abortSignalId: 'a' });
    await failureOf(client.getRequest()({ url: '/bad-gateway' }, { abortSignalId: 'b' }));
    await failureOf(client.getRequest()({ url: 'http://127.0.0.1:1/x' }, { abortSignalId: 'c' }));
    expect(client.abortableIds).toEqual([]);

    // Both requests use one id, and the newer one's controller takes the place of the older one's.
    // When the older request fails, its clean-up must see that the entry is no longer its own and
    // leave it.
    const older = client.getRequest()({ url: '/bad-gateway' }, { abortSignalId: 'same' });
    const newer = client.getRequest()({ url: '/hold' }, { abortSignalId: 'same' });
    await failureOf(older);
    expect(client.abortableIds).toEqual(['same']);
    client.abortRequest()('same');
    await expect(failureOf(newer)).resolves.toMatchObject({ isCancel: true });
  });
});

describe('the 401 login hook', () => {
  // Resends the failed request with one more header. Spreading the failed configuration also
  // carries over the mark that the hook has already run, which is what stops a second call.
  const loginHook = (resendWith: string) =>
    vi.fn<NonNullable<OrvaneCustomConfig['responseError401Login']>>(async (failure, instance) =>
      instance.request({ ...failure.config, headers: { ...failure.config?.headers, 'x-token': resendWith } }),
    );
  const is401: OrvaneCustomConfig['responseError401Checker'] = (failure) => failure.response?.status === 401;

  it('resends and hands the caller the new answer', async () => {
    const login = loginHook('fresh');
    await expect(wrapper({ responseError401Checker: is401, responseError401Login: login }).getInstance().get('/auth')).resolves.toBe('again');
    expect(login).toHaveBeenCalledOnce();
  });

  it('is skipped for a request that asks so', async () => {
    const login = loginHook('fresh');
    const failure = await failureOf(
      wrapper({ responseError401Checker: is401, responseError401Login: login }).getRequest()({ url: '/auth' }, { ifIgnore401Interceptor: true }),
    );
    expect(failure.status).toBe(401);
    expect(login).not.toHaveBeenCalled();
  });

  // The inner 401 finds the mark and rejects, so the hook itself rejects. That rejection is only
  // logged, as "status 401", and the caller gets the failure built from the first answer.
  it('a second 401 inside the hook does not call it again: the caller gets the first failure', async () => {
    const login = loginHook('stale');
    // The logged line is expected here; the spy keeps it off the console and is restored even when
    // an assertion fails.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const failure = await failureOf(
        wrapper({ responseError401Checker: is401, responseError401Login: login }).getRequest()({ url: '/auth-always' }),
      );
      expect(failure).toMatchObject({ status: 401, result: 40100 });
      expect(login).toHaveBeenCalledOnce();
      expect(errors).toHaveBeenCalledWith('[OrvaneRequest] Login refresh failed:', 'status 401');
    } finally {
      errors.mockRestore();
    }
  });

  it('a hook that gives nothing leaves the failure', async () => {
    const failure = await failureOf(
      wrapper({ responseError401Checker: is401, responseError401Login: async () => undefined }).getRequest()({ url: '/auth' }),
    );
    expect(failure.status).toBe(401);
  });
});

describe('toasts', () => {
  // The setting of a single request beats the one from construction in both directions, and with
  // neither set no toast appears.
  it.each<{ name: string; construction: boolean | undefined; perRequest: RequestCustomConfig; shown: boolean }>([
    { name: 'on at construction', construction: true, perRequest: {}, shown: true },
    { name: 'off at construction', construction: undefined, perRequest: {}, shown: false },
    { name: 'silenced for one request', construction: true, perRequest: { ifToastErrorMessage: false }, shown: false },
    { name: 'turned on for one request', construction: false, perRequest: { ifToastErrorMessage: true }, shown: true },
  ])('$name', async ({ construction, perRequest, shown }) => {
    const toast = vi.fn();
    await failureOf(wrapper({ ifToastErrorMessage: construction, toastFn: toast }).getRequest()({ url: '/bad-gateway-envelope' }, perRequest));
    // Comparing the whole call list checks the text and the number of toasts at once.
    expect(toast.mock.calls).toEqual(shown ? [['The render farm is busy']] : []);
  });

  it('a per-request toast function replaces the construction one', async () => {
    const own = vi.fn();
    const shared = vi.fn();
    await failureOf(wrapper({ ifToastErrorMessage: true, toastFn: shared }).getRequest()({ url: '/bad-gateway' }, { toastFn: own }));
    expect(own).toHaveBeenCalledOnce();
    expect(shared).not.toHaveBeenCalled();
  });
});
