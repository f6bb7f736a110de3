// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_KEYS } from '../../../types/pelmar-log.types.js';
import { PelmarCollectorBase } from './collector-base.js';
import { LOG_VERIFIERS } from './log-verifiers.js';
import { PelmarCore, REFUSED_LOG_MAX_CHARS } from './pelmar-core.js';
import { CUT_MARK } from './shared.js';
import { captureReports, installRecordingBridge, resetPage, type ConsoleReports } from './testing/telemetry-page.fixture.js';

const PROJECT = 'p-1';
/**
 * Assigned anew before each test, so the exact lists of codes and lines compared below cover that
 * test alone.
 */
let reports: ConsoleReports;

beforeEach(() => {
  resetPage();
  reports = captureReports();
});
afterEach(() => resetPage());

/** A core over a recording bridge. */
function started(config: Record<string, unknown> = {}) {
  // The bridge has to be in place before the constructor runs, because a core does not take one
  // that appears later. The config is spread last, so a test can replace the project id as well.
  const bridge = installRecordingBridge();
  const core = new PelmarCore({ projectId: PROJECT, ...config });
  return { core, bridge };
}

describe('the shape test of every key', () => {
  // Builds the dimension and value pair that a row spreads into its third and fourth places.
  // `extra` joins the dimension, not the value, and leaving out `value` gives undefined, which the
  // verifiers treat differently from an empty record.
  const load = (event_name: string, value?: unknown, extra: Record<string, unknown> = {}) => [{ event_name, ...extra }, value] as const;
  type Row = [key: string, label: string, dimension: unknown, value: unknown, accepted: boolean];
  // Each key has accepted and refused rows, apart from utility-process, which has no verifier and
  // can only be refused. Many refused rows differ from an accepted one in a single field, so a
  // failure points at one rule: fmp with 120 passes while fmp with 0 does not, because isSet takes
  // 0 as missing.
  const rows: Row[] = [
    ['load', 'a start log', ...load('pelmar_render_init', { total: -5, dns: 0 }), true],
    ['load', 'an unknown event name', ...load('h5_unload', {}), false],
    ['load', 'a text in the value', ...load('pelmar_render_init', { total: '5' }), false],
    ['load', 'fmp with both marks', ...load('fmp', { fmp: 120, fmp_time: 1_700_000_000_120 }), true],
    ['load', 'fmp at 0', ...load('fmp', { fmp: 0, fmp_time: 1_700_000_000_000 }), false],
    ['load', 'h5_load with its marks', ...load('h5_load', { load_event_time: 1_700_000_000_500, total: 500 }), true],
    ['load', 'h5_load before the load event', ...load('h5_load', { load_event_time: 0, total: 500 }), false],
    ['load', 'a custom metric', ...load('h5_custom_metric', { custom_metric_timestamp: 5 }, { custom_metric_name: 'cart' }), true],
    ['load', 'a custom metric without its name', ...load('h5_custom_metric', { custom_metric_timestamp: 5 }), false],
    ['load', 'no value at all', ...load('main_api', undefined), true],
    [
      'api',
      'typed fields',
      { custom_failed: false, api: 'https://x.test/a', status: 200, res_type: 'fetch', protocol: 'h2', cached: false },
      { duration: 5, size: 0 },
      true,
    ],
    ['api', 'a status as text', { status: '200' }, {}, false],
    ['api', 'custom_failed as a number', { custom_failed: 1 }, {}, false],
    ['api', 'a size as text', {}, { size: '1' }, false],
    ['resource', 'a loaded resource', { failed: false, file: 'app://local/a.js' }, { total: 3 }, true],
    ['resource', 'a failed one with its path', { failed: true, file: '', res_path: 'IMG,BODY' }, {}, true],
    ['resource', 'a failed one without a path', { failed: true, file: 'x.png' }, {}, false],
    ['resource', 'failed as text', { failed: 'false', file: 'a.js' }, {}, false],
    ['resource', 'a loaded one measured in text', { failed: false, file: 'a.js' }, { total: 'slow' }, false],
    ['error', 'a script error', { error_cons_type: 'TypeError', msg: 'x is undefined', line: 3, col: 7, sample_rate: 1 }, {}, true],
    ['error', 'a null message', { error_cons_type: 'TypeError', msg: null }, {}, false],
    ['error', 'a line as text', { error_cons_type: 'E', msg: 'm', line: '3' }, {}, false],
    ['error', 'a number in another field', { error_cons_type: 'E', msg: 'm', is_official: 1 }, {}, false],
    ['event', 'a named event', { name: 'click' }, { duration: 3 }, true],
    ['event', 'no name', { name: '' }, {}, false],
    ['event', 'a text in the value', { name: 'click' }, { duration: 'long' }, false],
    ['main_load', 'the start', { event_name: 'pelmar_main_init' }, { n: 1 }, true],
    ['main_load', 'app_ready with its time', { event_name: 'app_ready' }, { app_ready_time: 9 }, true],
    ['main_load', 'app_ready without it', { event_name: 'app_ready' }, { other: 9 }, false],
    ['main_load', 'app_ready with no value', { event_name: 'app_ready' }, undefined, true],
    ['main_load', 'a page event name', { event_name: 'h5_load' }, {}, false],
    ['main_error', 'an error with is_official', { error_cons_type: 'E', msg: 'm', is_official: 1 }, {}, true],
    ['main_error', 'a number elsewhere', { error_cons_type: 'E', msg: 'm', code: 3 }, {}, false],
    ['process_crash', 'a crash', { type: 'renderer', name: 'oom' }, undefined, true],
    ['process_crash', 'a crash without type', { name: 'oom' }, undefined, false],
    ['app_runtime', 'processes listed', { process_infos: [{ type: 'Browser', pid: 3 }] }, { process_cout: 1 }, true],
    ['app_runtime', 'no process counted', { process_infos: [] }, { process_cout: 0 }, false],
    ['app_runtime', 'a process without pid', { process_infos: [{ type: 'GPU' }] }, {}, false],
    ['app_runtime', 'no list', {}, {}, false],
    ['utility-process', 'anything', { name: 'x' }, {}, false],
  ];

  it.each(rows)('%s: %s → accepted %s', (key, _label, dimension, value, accepted) => {
    const { core } = started();
    // Calls the test directly instead of collect, so the result is the plain verdict and no log
    // needs to be sent. The key is passed as text, as a page would give it.
    expect(core.verifyLog({ key, dimension, value })).toBe(accepted);
  });

  // Guards the table itself. A key added to LOG_KEYS without a row fails the first comparison, and
  // a verifier added or removed without matching rows fails the second. Both sides are sorted
  // there because the order of the keys carries no meaning.
  it('has a row for every key but the one that never passes', () => {
    const tested = new Set(rows.map(([key]) => key));
    expect(new Set(Object.values(LOG_KEYS))).toEqual(tested);
    expect(Object.keys(LOG_VERIFIERS).sort()).toEqual([...tested].filter((key) => key !== 'utility-process').sort());
  });
});

describe('refused logs', () => {
  // utility-process is in LOG_KEYS but has no verifier, so only 103 is reported. page_view is not
  // in LOG_KEYS, so 111 comes first and the general refusal 103 follows.
  it.each([
    ['a key without a shape test', 'utility-process', ['error 103']],
    ['a key outside the list', 'page_view', ['error 111', 'error 103']],
  ])('%s is not sent, reported once as a pelmar_log_error event', (_label, key, codes) => {
    const { core, bridge } = started();
    core.collect(key, { name: 'x' }, {});
    expect(reports.codes()).toEqual(codes);
    expect(reports.lines().at(-1)).toBe(`error 103 key:${key}`);
    // The single log is the replacement event, so the refused log itself did not go out. The
    // replacement has a set name and no value, a shape the EVENT verifier accepts.
    expect(bridge.logs).toHaveLength(1);
    expect(bridge.logs[0]).toMatchObject({
      key: 'event',
      dimension: {
        message: 'pelmar上报日志类型错误',
        name: 'pelmar_log_error',
        extra_info: JSON.stringify({ key, dimension: { name: 'x' }, value: {} }),
      },
    });
    // toMatchObject ignores additional properties, so the absence of `value` needs this separate
    // check.
    expect(bridge.logs[0]).not.toHaveProperty('value');
  });

  it('a refused log of any size is reported with its JSON text cut', () => {
    const { core, bridge } = started();
    // The event name is outside LOAD_EVENT_NAMES, which causes the refusal; the long note only
    // makes the JSON text exceed the limit.
    core.collect('load', { event_name: 'h5_unload', note: 'x'.repeat(50_000) }, {});
    const extra = String(bridge.logs[0]!.dimension.extra_info);
    // The limit applies to the kept text and the mark is added after it, so the full length is the
    // sum of both. The next two checks show that the beginning is what survives and that the mark
    // stands at the end.
    expect(extra).toHaveLength(REFUSED_LOG_MAX_CHARS + CUT_MARK.length);
    expect(extra.startsWith('{"key":"load","dimension":{"event_name":"h5_unload","note":"xxx')).toBe(true);
    expect(extra.endsWith(CUT_MARK)).toBe(true);
  });

  it('no log at all gives error 110', () => {
    const { core } = started();
    expect(core.verifyLog(undefined)).toBe(false);
    // Error 110 names the missing log, and the refusal still ends in 103 like every other case in
    // this group.
    expect(reports.codes()).toEqual(['error 110', 'error 103']);
  });

  it('a refused log whose dimension has a cycle is still reported', () => {
    const { core, bridge } = started();
    const dimension: Record<string, unknown> = { event_name: 'nope' };
    // JSON.stringify throws on a cycle, so building the report must survive that. Without it
    // collect would throw into the page or the refusal would go unreported.
    dimension.self = dimension;
    core.collect('load', dimension, {});
    expect(bridge.logs.map((log) => log.dimension.name)).toEqual(['pelmar_log_error']);
  });
});

describe('an accepted log', () => {
  it('carries its fields in order, with the page context, session and project', () => {
    window.location.href = 'https://rovidera.test/app/home?token=S3CRET#/a?b=1';
    const { core, bridge } = started({ referrer: 'https://ref.test/from?q=1' });
    core.collect('event', { name: 'click' }, { duration: 0 }, '{"name":"https://x.test/a.js?v=1"}');
    const [log] = bridge.logs;
    // Object.keys lists text keys in the order they were added, so comparing it with a list checks
    // the order of the fields and that no other field is present.
    expect(Object.keys(log!)).toEqual([
      'key',
      'dimension',
      'value',
      'originLog',
      'url_package',
      'refer_url_package',
      'h5_extra_attr',
      'pelmar_session_id',
      'project_id',
      'event_client_timestamp',
    ]);
    // The duration of 0 must arrive as 0 rather than be dropped as empty. The address inside the
    // originLog text loses its query just as the page's and the referrer's addresses do.
    expect(log).toMatchObject({
      key: 'event',
      value: { duration: 0 },
      originLog: '{"name":"https://x.test/a.js"}',
      url_package: { url: 'https://rovidera.test/app/home#/a' },
      refer_url_package: { url: 'https://ref.test/from' },
      h5_extra_attr: { ua: navigator.userAgent, screen_width: screen.width, screen_height: screen.height, dpr: devicePixelRatio },
      pelmar_session_id: core.pelmarSessionId,
      project_id: PROJECT,
    });
    // Searches the whole log as text, so the query value is also caught if it turns up in a field
    // the checks above do not name.
    expect(JSON.stringify(log)).not.toContain('S3CRET');
  });

  it('a referrer set later through updateConfig is used from then on', () => {
    const { core, bridge } = started();
    // The core already exists here, so the referrer must be read when a log is collected and not
    // fixed at construction.
    core.updateConfig({ referrer: 'https://later.test/' });
    core.collect('event', { name: 'a' });
    expect(bridge.logs[0]?.refer_url_package.url).toBe('https://later.test/');
  });
});

describe('custom dimensions', () => {
  it('sends only allowed names, reporting all given ones joined by 、', () => {
    const { core, bridge } = started();
    // foo is not an allowed name, so only sub_app reaches the bridge. The report names both, since
    // it lists what was given and not just what was dropped.
    core.setDimensions({ foo: 1, sub_app: 'studio' });
    core.setDimensions({});
    expect(reports.lines()).toEqual(['error 102 foo、sub_app']);
    // The empty record is passed on as well, as a second call, and adds no error line.
    expect(bridge.dimensions).toEqual([{ sub_app: 'studio' }, {}]);
  });

  it('from the configuration they go out once, during construction, before any log', () => {
    const { core, bridge } = started({ customDimensions: { release_tag: 'r1' } });
    core.collect('event', { name: 'a' });
    // The dimensions must reach the bridge ahead of the first log. Exactly two calls also shows
    // that collecting does not send them again.
    expect(bridge.calls.map(([operation]) => operation)).toEqual(['mainSetDimensions', 'mainCollect']);
    expect(bridge.dimensions).toEqual([{ release_tag: 'r1' }]);
  });

  // Passing undefined makes the parameter's default apply, so the first row tests the call without
  // a third argument. Only an explicit false keeps the earlier value during_fmp.
  it.each([
    ['overwritten by default', undefined, 'after_fmp'],
    ['kept without overwrite', false, 'during_fmp'],
  ])('a common dimension is %s', (_label, overwrite, expected) => {
    const { core } = started();
    core.setCommonDimension('happen_stage', 'during_fmp');
    core.setCommonDimension('happen_stage', 'after_fmp', overwrite);
    expect(core.commonDimension.happen_stage).toBe(expected);
  });
});

// A list is an object to typeof, so it needs its own refusal and gives 120 like a missing
// configuration. A configuration of the right kind with a project id that is no text gives 121.
// The cast to never lets these wrong arguments past the type checker.
describe('construction', () => {
  it.each([
    ['no configuration', undefined, 'pelmar error 120'],
    ['a list', [], 'pelmar error 120'],
    ['a numeric project id', { projectId: 7 }, 'pelmar error 121'],
  ])('%s raises %s', (_label, config, message) => {
    expect(() => new PelmarCore(config as never)).toThrow(message);
  });

  it('two cores of one page share one session id; a new document gets another', () => {
    const first = new PelmarCore({ projectId: PROJECT }).pelmarSessionId;
    // The UUID layout with version digit 2 and a variant digit of 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-2[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The id belongs to the page and not to the project, so a different project id still gets the
    // same one. resetPage below stands for loading a new document.
    expect(new PelmarCore({ projectId: 'other' }).pelmarSessionId).toBe(first);
    resetPage();
    expect(new PelmarCore({ projectId: PROJECT }).pelmarSessionId).not.toBe(first);
  });
});

describe('transport', () => {
  it('without the bridge: error 124 at construction and for every send; nothing is thrown', () => {
    const core = new PelmarCore({ projectId: PROJECT });
    expect(core.transportKind).toBe('none');
    core.collect('event', { name: 'a' });
    core.setDimensions({ sub_app: 'x' });
    core.flush();
    // One error comes from the constructor and one from each of the three calls. The missing
    // bridge is reported for every send, not just the first time.
    expect(reports.codes()).toEqual(['error 124', 'error 124', 'error 124', 'error 124']);
  });

  // The transport is chosen once, in the constructor. The bridge therefore has to be installed
  // before any core is built, which is the order `started` keeps.
  it('a bridge placed after the core was built is not taken', () => {
    const core = new PelmarCore({ projectId: PROJECT });
    const bridge = installRecordingBridge();
    core.collect('event', { name: 'a' });
    expect(bridge.logs).toEqual([]);
  });

  it('with the bridge, each operation reaches it at once', () => {
    const { core, bridge } = started();
    expect(core.transportKind).toBe('bridge');
    core.collect('event', { name: 'a' });
    core.flush();
    // Nothing is awaited between the calls and this check, so a core that queued its sends for a
    // later turn would fail here.
    expect(bridge.calls.map(([operation]) => operation)).toEqual(['mainCollect', 'mainFlush']);
  });
});

describe('the collector base', () => {
  // An empty subclass, so the tests below see the behaviour of the base alone.
  class Probe extends PelmarCollectorBase {}

  // The second row has a usable core and still raises 121, so the key is required by itself. The
  // third has a key and fails on the core with 122.
  it.each([
    ['no options', undefined, 'pelmar error 121'],
    ['no key', { core: { collect() {} } }, 'pelmar error 121'],
    ['a core without collect', { key: 'event', core: {} }, 'pelmar error 122'],
  ])('%s raises %s', (_label, options, message) => {
    expect(() => new Probe(options as never)).toThrow(message);
  });

  it('updateCore refuses a core without collect', () => {
    // Building without a core is allowed; only a core that is given but lacks collect raises an
    // error, here as in the constructor.
    const probe = new Probe({ key: 'event' });
    expect(() => probe.updateCore({} as never)).toThrow('pelmar error 122');
  });

  it('shapes the log: version and name first, sample rate last, null values dropped, 0 kept', () => {
    const { core, bridge } = started();
    const probe = new Probe({ core, key: 'event', version: '1.1.0', name: 'Probe', sampling: 0.2 });
    // The 0.2 passed as sampling does not take effect: the collector holds 1 and counts as hit,
    // and the log's sample_rate below is 1 too.
    expect([probe.sampling, probe.isHit]).toEqual([1, true]);
    probe.baseCollect({ dimension: { name: 'tap', collect_name: 'Mine' }, value: { a: 0, b: null, c: undefined, d: 4 } });
    // The dimension's own collect_name replaces the collector's name Probe but keeps its second
    // place, since writing an existing key again does not move it. Comparing entries as a list
    // makes that order part of the test.
    expect(Object.entries(bridge.logs[0]!.dimension)).toEqual([
      ['collect_version', '1.1.0'],
      ['collect_name', 'Mine'],
      ['name', 'tap'],
      ['sample_rate', 1],
    ]);
    // Only null and undefined are dropped. A filter on falsy values would also lose a, whose 0 is
    // a real measurement.
    expect(bridge.logs[0]!.value).toEqual({ a: 0, d: 4 });
  });

  it('without a core warns 122 with its key; a core that throws gives warning 123', () => {
    // A collector without a core must not throw when it collects; it warns with its own key so the
    // line tells which collector has nowhere to send.
    new Probe({ key: 'resource' }).baseCollect({ dimension: {} });
    const throwing = new Probe({
      key: 'event',
      core: {
        collect: () => {
          throw new Error('bridge gone');
        },
      },
    });
    // The error from the core's collect stays inside baseCollect, so a broken bridge cannot
    // disturb the page code that triggered the measurement.
    expect(() => throwing.baseCollect({ dimension: { name: 'x' } })).not.toThrow();
    expect(reports.lines()).toEqual(['warn 122 resource', 'warn 123']);
  });
});
