// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PelmarCore } from '../pelmar-core.js';
import { captureReports, installRecordingBridge, resetPage, type ConsoleReports, type RecordingBridge } from '../testing/telemetry-page.fixture.js';
import { PelmarErrorCollect, RECENT_ERRORS, SAME_ERROR_QUIET_MS } from './error-collect.js';
import { CUT_MARK, normalizeError, redactText, VALUE_TEXT_MAX_CHARS } from './normalize-error.js';

describe('normalizeError', () => {
  class BridgeError extends Error {
    override name = 'BridgeError';
    constructor(
      message: string,
      private readonly extra: Record<string, unknown> | Error,
    ) {
      super(message);
    }
    toJSON() {
      if (this.extra instanceof Error) throw this.extra;
      return { name: this.name, message: this.message, ...this.extra };
    }
  }
  // `JSON.stringify` throws on a record that contains itself, so the text has to come from
  // `String(value)`, which gives "[object Object]".
  const cyclic: Record<string, unknown> = { id: 1 };
  cyclic.self = cyclic;
  // Without a prototype there is no `toString` either, so both JSON and `String(value)` throw.
  // This is the case that reaches the last resort, `<UNKNOWN>`.
  const bare = Object.create(null) as Record<string, unknown>;
  bare.self = bare;
  // 500 characters over the limit. The expected message keeps exactly the first
  // `VALUE_TEXT_MAX_CHARS` of them and puts the cut mark after these, not within the limit.
  const long = 'L'.repeat(VALUE_TEXT_MAX_CHARS + 500);
  const K = 'Unhandled Promise Rejection';

  it.each([
    ['an error object', new TypeError('bad input'), undefined, 'TypeError', 'bad input'],
    ['an error-like record', { message: 'like an error' }, undefined, 'ErrorLikeObject', 'like an error'],
    ['an error-like record with an empty name', { name: '', message: 'x' }, undefined, 'ErrorLikeObject', 'x'],
    [
      'a bridge error',
      new BridgeError('call failed', { code: 7, channel: 'tab-create' }),
      undefined,
      'BridgeError',
      'call failed ({"code":7,"channel":"tab-create"})',
    ],
    ['a bridge error whose JSON fails', new BridgeError('call failed', new Error('no json')), undefined, 'BridgeError', 'call failed'],
    ['null with "Script error."', null, { message: 'Script error.' }, 'CrossOriginError', `${K} - message: Script error.`],
    ['nothing with "Script error."', undefined, { message: 'Script error.' }, 'CrossOriginError', `${K} - message: Script error.`],
    ['null with a message', null, { message: 'boom' }, 'Error', `${K} - message: boom`],
    ['null with "Uncaught null"', null, { message: 'Uncaught null' }, 'null', `${K} - value: <NULL>`],
    ['nothing', undefined, undefined, 'undefined', `${K} - value: <UNDEFINED>`],
    ['a text', 'plain text', undefined, 'string', `${K} - value: plain text`],
    ['the empty text', '', undefined, 'string', `${K} - value: <EMPTY>`],
    ['a number', 42, undefined, 'number', `${K} - value: 42`],
    ['a big integer', 10n, undefined, 'bigint', `${K} - value: 10`],
    ['a symbol', Symbol('s'), undefined, 'symbol', `${K} - value: Symbol(s)`],
    ['a record', { code: 3, list: [1] }, undefined, 'object', `${K} - value: {"code":3,"list":[1]}`],
    ['a cyclic record', cyclic, undefined, 'object', `${K} - value: [object Object]`],
    ['a cyclic record without prototype', bare, undefined, 'object', `${K} - value: <UNKNOWN>`],
    ['a record whose JSON is nothing', { toJSON: () => undefined }, undefined, 'object', `${K} - value: [object Object]`],
    ['a text of 2500 characters', long, undefined, 'string', `${K} - value: ${long.slice(0, VALUE_TEXT_MAX_CHARS)}${CUT_MARK}`],
  ])('%s', (_label, thrown, event, consType, msg) => {
    const record = normalizeError(K, thrown, event);
    expect(record).toMatchObject({ error_type: 'script', error_cons_type: consType, msg });
  });

  it('the stack is the thrown value’s, else the event’s, else missing', () => {
    const error = new Error('x');
    expect(normalizeError(K, error).stack).toBe(error.stack);
    // The thrown text has no stack, so the event's is taken. The cast lets a plain record take the
    // place of a full `ErrorEvent`.
    expect(normalizeError(K, 'x', { message: 'm', stack: 'at page.js:1:2' } as never).stack).toBe('at page.js:1:2');
    expect(normalizeError(K, 'x')).not.toHaveProperty('stack');
  });

  describe('hides secrets of thrown values that are no errors', () => {
    it.each([
      ['a token key', { token: 'S3CRET', user: 'ann' }, '{"token":"[redacted]","user":"ann"}'],
      [
        'nested keys of any case',
        { auth: { accessToken: 'S3CRET', Password: 'S3CRET' } },
        '{"auth":{"accessToken":"[redacted]","Password":"[redacted]"}}',
      ],
      ['a record under a secret key', { authorization: { scheme: 'Bearer', value: 'S3CRET' } }, '{"authorization":"[redacted]"}'],
      [
        'a header list',
        { headers: { Authorization: 'Bearer S3CRET', accept: 'json' } },
        '{"headers":{"Authorization":"[redacted]","accept":"json"}}',
      ],
      ['a query in a text', 'GET /api?refresh_token=S3CRET&page=2 failed', 'GET /api?refresh_token=[redacted]&page=2 failed'],
      ['a form body', 'password=S3CRET&user=ann', 'password=[redacted]&user=ann'],
      ['a header line', 'Authorization: Bearer S3CRET.PART', 'Authorization: [redacted]'],
      ['JSON inside a text', '{"id_token": "S3CRET", "ok": false}', '{"id_token": "[redacted]", "ok": false}'],
      ['a value in a record’s text', { url: 'https://x.test/?token=S3CRET' }, '{"url":"https://x.test/?token=[redacted]"}'],
    ])('%s', (_label, thrown, shown) => {
      const record = normalizeError(K, thrown);
      expect(record.msg).toBe(`${K} - value: ${shown}`);
      expect(record.msg).not.toContain('S3CRET');
    });

    it('before the text is cut, so a cut never leaves half a secret', () => {
      // The cut falls inside the quoted value: cut first, the open quote would hide the value from the redaction.
      const head = 'x'.repeat(VALUE_TEXT_MAX_CHARS - ' "token": "S3C'.length);
      const msg = normalizeError(K, `${head} "token": "S3CRETS3CRET"`).msg;
      expect(msg.startsWith(`${K} - value: ${head} "token": "[`)).toBe(true);
      expect(msg).not.toContain('S3C');
    });

    // Hiding applies to values that are not errors. An error's message is passed on as written,
    // without label or replacement.
    it('an error object keeps its message', () => {
      expect(normalizeError(K, new Error('token=abc')).msg).toBe('token=abc');
    });

    // Here "token" and "password" are followed by ordinary words, not by "=" or ":", so the
    // sentence has to come through whole.
    it('words near a secret key stay', () => {
      expect(redactText('the token expired; password reset needed')).toBe('the token expired; password reset needed');
    });
  });
});

describe('PelmarErrorCollect', () => {
  let bridge: RecordingBridge;
  let reports: ConsoleReports;
  let core: PelmarCore;
  // Collectors listen on `window`, which outlives a single test, so each one made is kept here for
  // `afterEach` to destroy.
  const made: PelmarErrorCollect[] = [];
  const collector = () => {
    const collect = new PelmarErrorCollect({ core });
    made.push(collect);
    return collect;
  };
  // Counts error logs alone, so logs the core may send under other keys do not disturb the
  // numbers.
  const errorLogs = () => bridge.logs.filter((log) => log.key === 'error');

  beforeEach(() => {
    resetPage();
    // The quiet time runs on `setTimeout`, so the clock must be faked before a collector reports
    // anything. The other timer functions stay real.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    reports = captureReports();
    bridge = installRecordingBridge();
    core = new PelmarCore({ projectId: 'p' });
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its content, so the next test starts with
    // none. Removals still pending on the fake clock never fire, but the next collector's
    // constructor clears `RECENT_ERRORS` anyway.
    for (const collect of made.splice(0)) collect.destroy();
    vi.useRealTimers();
    resetPage();
  });

  function scriptError(message: string, error: unknown, fields: Partial<ErrorEventInit> = {}) {
    window.dispatchEvent(
      new ErrorEvent('error', { message, error, filename: 'https://rovidera.test/assets/app.js?v=3', lineno: 12, colno: 5, ...fields }),
    );
  }

  // A plain event with a `reason` is enough, since the collector reads nothing else from a
  // rejection.
  function rejection(reason: unknown) {
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));
  }

  it('an uncaught script error: its kind, message, stack, file and position, accepted as an error log', () => {
    collector();
    const error = new RangeError('too far');
    scriptError('Uncaught RangeError: too far', error);
    expect(errorLogs()).toHaveLength(1);
    expect(errorLogs()[0]!.dimension).toMatchObject({
      collect_name: 'PelmarErrorCollect',
      error_type: 'script',
      error_cons_type: 'RangeError',
      msg: 'too far',
      file: 'https://rovidera.test/assets/app.js',
      line: 12,
      col: 5,
      sample_rate: 1,
    });
    expect(errorLogs()[0]!.dimension.stack).toEqual(expect.any(String));
    expect(reports.codes()).toEqual([]);
  });

  it('an element that failed to load (no message, no line) is left to the resource collector', () => {
    collector();
    // Both must be missing for the collector to step aside; a message or a line alone would make
    // it a script error.
    window.dispatchEvent(new ErrorEvent('error', { message: '', lineno: 0 }));
    expect(errorLogs()).toEqual([]);
  });

  it('an unhandled rejection with a text, and a captured exception', () => {
    const collect = collector();
    rejection('quota exceeded');
    collect.captureException(new Error('caught'));
    // The label shows just in the first message: a rejected text has none of its own, while the
    // captured error brings "caught".
    expect(errorLogs().map((log) => [log.dimension.error_cons_type, log.dimension.msg])).toEqual([
      ['string', 'Unhandled Promise Rejection - value: quota exceeded'],
      ['Error', 'caught'],
    ]);
  });

  it('the same error is sent once within 2 s, across collectors, and again after', () => {
    // Both collectors hear every window error.
    collector();
    // Made second, because a new collector empties the shared list; both exist before the first
    // error arrives.
    const other = collector();
    const error = new Error('again');
    scriptError('Uncaught Error: again', error);
    // One millisecond short of the limit, 1999 ms after the first report. The repeat is dropped
    // without being stored, so it does not prolong the quiet time.
    vi.advanceTimersByTime(SAME_ERROR_QUIET_MS - 1);
    scriptError('Uncaught Error: again', error);
    expect(errorLogs()).toHaveLength(1);
    // A captured exception does not pass through `onWindowError`, which fills in file, line and
    // column, so it counts as a different error. The second call repeats the first and is dropped:
    // two logs in all.
    other.captureException(error);
    other.captureException(error);
    expect(errorLogs()).toHaveLength(2);
    // Another line is another error.
    scriptError('Uncaught Error: again', error, { lineno: 13 });
    expect(errorLogs()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    scriptError('Uncaught Error: again', error);
    expect(errorLogs()).toHaveLength(4);
  });

  it('a new collector starts with no recent errors', () => {
    const first = collector();
    first.captureException('x');
    expect(RECENT_ERRORS).toHaveLength(1);
    // The constructor clears the shared list, so the same text is sent again although no time has
    // passed. The first record's timer later finds nothing to remove and leaves the list alone.
    collector().captureException('x');
    expect(errorLogs()).toHaveLength(2);
  });

  it('after destroy it hears nothing, and captureException only warns 600', () => {
    const collect = collector();
    // `afterEach` destroys this collector a second time, so `destroy` has to bear repeated calls.
    collect.destroy();
    scriptError('Uncaught Error: late', new Error('late'));
    rejection('late');
    collect.captureException(new Error('late'));
    expect(errorLogs()).toEqual([]);
    // One warning for three errors: the two window events have no listener left, and the warning
    // comes from the replaced `captureException`.
    expect(reports.codes()).toEqual(['warn 600']);
  });

  it('a thrown value that breaks when read is not thrown back into the page', () => {
    collector();
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error('trap');
        },
        has: () => {
          throw new Error('trap');
        },
      },
    );
    expect(() => rejection(hostile)).not.toThrow();
    expect(reports.codes()).toEqual(['warn 123']);
  });
});
