/*
 * Tests the service on records built by the real readEnvironment, so parsing and answers are
 * covered together. Only the dev-tools cases need a shell and a stubbed process variable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { readEnvironment } from '../config/environment.js';
import { EnvironmentService, IEnvironmentService } from './environment.service.js';

let testShell: TestShell | undefined;

// Most tests here create no shell, hence the optional call. Clearing the variable keeps a later
// test from disposing the same shell twice.
afterEach(() => {
  testShell?.dispose();
  testShell = undefined;
});

function service(env: Record<string, string>): EnvironmentService {
  return new EnvironmentService(readEnvironment(env));
}

describe('EnvironmentService', () => {
  it('registers under "environment"', () => {
    expect(IEnvironmentService.id).toBe('environment');
  });

  it('reports the record, not the application version', () => {
    const env = service({ NODE_ENV: 'development', APP_NAME: 'Rovi', APP_VERSION: '9.9.9' });
    expect([env.isDevelopment(), env.getAppName(), env.getAppVersion()]).toEqual([true, 'Rovi', '9.9.9']);
  });

  // Both bounds are inclusive: 1000 and 65535 pass, 999 and 65536 fail. A missing PORT and 'abc'
  // pass because the range check does not apply to them.
  it.each([
    [undefined, true],
    ['1000', true],
    ['65535', true],
    ['abc', true],
    ['80', false],
    ['999', false],
    ['65536', false],
    ['-1', false],
  ])('validate with PORT %j passes: %j', (port, passes) => {
    const env = service(port === undefined ? {} : { PORT: port });
    if (passes) expect(() => env.validate()).not.toThrow();
    else expect(() => env.validate()).toThrow('PORT must be between 1000 and 65535');
  });

  it.each([
    // packaged, NODE_ENV now, NODE_ENV in the record, expected
    [false, 'development', 'development', true],
    [true, 'development', 'development', false],
    [false, 'production', 'development', false],
    [false, 'development', 'production', false],
  ] as const)('dev tools: packaged %j, NODE_ENV %j, record %j → %j', (isPackaged, nodeEnv, recordEnv, expected) => {
    testShell = createTestShell({ isPackaged });
    // The process and the record get separate values, so the last two rows show that either one
    // alone turns the dev tools off.
    vi.stubEnv('NODE_ENV', nodeEnv);
    expect(service({ NODE_ENV: recordEnv }).isDevToolsEnabled()).toBe(expected);
  });
});
