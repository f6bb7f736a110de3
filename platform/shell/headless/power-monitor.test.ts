/*
 * Takes the power monitor of a test shell through one life: a refused subscription before the app
 * is ready, a wake-up that is heard, and silence after removal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from './testing.js';

let testShell: TestShell;
afterEach(() => testShell.dispose());

describe('headless power monitor', () => {
  it('takes listeners only once the app is ready, and tells them when the machine wakes', () => {
    testShell = createTestShell();
    const { powerMonitor, app } = testShell.shell;
    const heard: string[] = [];
    const listener = () => void heard.push('resume');
    expect(() => powerMonitor.on('resume', listener)).toThrow(/before the app 'ready' event/);

    app.markReady();
    powerMonitor.on('resume', listener);
    // `resume()` answers what `emit` returns, which is true only while a listener is attached.
    expect(powerMonitor.resume()).toBe(true);
    powerMonitor.removeListener('resume', listener);
    expect(powerMonitor.resume()).toBe(false);
    expect(heard).toEqual(['resume']);
  });
});
