// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { PelmarCore } from '../pelmar-core.js';
import { captureReports, installRecordingBridge, resetPage, type ConsoleReports, type RecordingBridge } from '../testing/telemetry-page.fixture.js';
import { EVENT_NAME_MAX_CHARS, PelmarEventCollect } from './event-collect.js';

let bridge: RecordingBridge;
let reports: ConsoleReports;
let events: PelmarEventCollect;

beforeEach(() => {
  resetPage();
  reports = captureReports();
  bridge = installRecordingBridge();
  // A collector and core made anew for each test, since `destroy` replaces methods on the instance
  // for good.
  events = new PelmarEventCollect({ core: new PelmarCore({ projectId: 'p' }) });
});

describe('custom events', () => {
  it('the caller’s record is the dimension, official, its extra_info as JSON text; numbers are the value', () => {
    events.event({ name: 'export_clicked', extra_info: { tab: 3 }, result_type: 'ok' }, { duration: 12, event_count: 0 });
    expect(bridge.logs).toHaveLength(1);
    expect(bridge.logs[0]).toMatchObject({
      key: 'event',
      dimension: {
        collect_version: '1.1.0',
        collect_name: 'PelmarEventCollect',
        name: 'export_clicked',
        extra_info: '{"tab":3}',
        result_type: 'ok',
        is_official: 1,
        sample_rate: 1,
      },
      value: { duration: 12, event_count: 0 },
    });
  });

  const cyclic: Record<string, unknown> = {};
  // `JSON.stringify` throws on this record. The event must still go out, with the text from
  // `String(value)` in place of the JSON.
  cyclic.self = cyclic;

  // raised: the error's message; code: the console report; sent: the name as sent.
  it.each([
    ['no dimension', undefined, undefined, 'pelmar error 402', [], null],
    ['a name that is no text', { name: 7 }, undefined, 'pelmar error 402', [], null],
    ['a name of 200 characters', { name: 'n'.repeat(200) }, undefined, null, ['error 403'], 'n'.repeat(EVENT_NAME_MAX_CHARS)],
    ['a name of 127 characters', { name: 'n'.repeat(127) }, undefined, null, [], 'n'.repeat(127)],
    ['a duration of −1', { name: 'e' }, { duration: -1 }, 'pelmar error 404', [], null],
    ['a duration that is no number', { name: 'e' }, { duration: '5' }, 'pelmar error 404', [], null],
    ['an event count of −2', { name: 'e' }, { event_count: -2 }, 'pelmar error 405，-2', [], null],
    ['a cyclic extra_info', { name: 'e', extra_info: cyclic }, undefined, null, [], 'e'],
    ['a text in the value', { name: 'e' }, { note: 'x' }, null, ['error 103'], null],
  ])('%s', (_label, dimension, value, raised, codes, sent) => {
    // The casts let the rows pass arguments the types forbid, as a caller in plain JavaScript
    // could.
    const call = () => events.event(dimension as never, value as never);
    // A text given to `toThrow` needs to be just a part of the message.
    if (raised) expect(call).toThrow(raised);
    else call();
    expect(reports.codes()).toEqual(codes);
    // Looks at this collector's own logs alone. A row with null expects none: either `event`
    // raised before sending, or, for the text in the value, the collector passed it on and the
    // base refused it with 103.
    const names = bridge.logs.filter((log) => log.dimension.collect_name === 'PelmarEventCollect').map((log) => log.dimension.name);
    expect(names).toEqual(sent === null ? [] : [sent]);
  });
});

describe('actions', () => {
  it('start and end are events of their own type, the end with its result', () => {
    events.action.start({ name: 'upload', extra_info: { files: 2 } });
    events.action.end({ name: 'upload', extra_info: { files: 2 }, result_type: 'success' });
    // The whole list is compared, so each call must produce exactly one log, in order. Both ends
    // carry the same name and details, which is what ties them together.
    expect(bridge.logs.map((log) => log.dimension)).toEqual([
      expect.objectContaining({ name: 'upload', extra_info: '{"files":2}', event_type: 'pelmar_action_start' }),
      expect.objectContaining({ name: 'upload', extra_info: '{"files":2}', event_type: 'pelmar_action_end', result_type: 'success' }),
    ]);
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has assigned
  // `events`.
  it.each([
    ['start without argument', () => events.action.start(), '408'],
    ['end without argument', () => events.action.end(), '408'],
    ['an extra_info that is no object', () => events.action.start({ name: 'a', extra_info: 'text' }), 'pelmar error 406'],
    ['no name', () => events.action.start({}), 'pelmar error 402'],
  ])('%s raises', (_label, call, message) => {
    // An error object makes `toThrow` compare the full message, which tells the bare "408" from
    // the prefixed texts of the other rows.
    expect(call).toThrow(new Error(message));
    expect(bridge.logs).toEqual([]);
  });
});

describe('after destroy', () => {
  it('events and actions, also an action pair taken before, only warn 407; bad arguments still raise', () => {
    // Taken before `destroy`, this pair keeps its original functions. They look up `this.event`
    // when called and so meet the replaced one.
    const taken = events.action;
    events.destroy();
    events.event({ name: 'late' });
    events.action.start({ name: 'late' });
    taken.end({ name: 'late' });
    // The earlier pair still checks its argument before it reaches the replaced `event`, so a
    // missing one raises and adds no warning.
    expect(() => taken.start()).toThrow(new Error('408'));
    expect(reports.codes()).toEqual(['warn 407', 'warn 407', 'warn 407']);
    expect(bridge.logs).toEqual([]);
  });
});
