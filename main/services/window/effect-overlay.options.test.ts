/*
 * Checks the rule that decides whether a run has overlays, handing it the environment as an
 * argument so the process's own is left alone.
 */
import { describe, expect, it } from 'vitest';
import { resolveEffectOverlayEnabled } from './effect-overlay.options.js';

describe('resolveEffectOverlayEnabled', () => {
  // The third column is the development flag, which is also the default answer. Rows where a
  // switch counts expect the opposite of it, so the default cannot make them pass.
  it.each<[string, NodeJS.ProcessEnv, boolean, boolean]>([
    ['development without switches', {}, true, true],
    ['any other run without switches', {}, false, false],
    ['switched on outside development', { ORVANE_ENABLE_WINDOW_EFFECT_OVERLAY: '1' }, false, true],
    ['switched off in development', { ORVANE_DISABLE_WINDOW_EFFECT_OVERLAY: '1' }, true, false],
    ['both switches: off wins', { ORVANE_ENABLE_WINDOW_EFFECT_OVERLAY: '1', ORVANE_DISABLE_WINDOW_EFFECT_OVERLAY: '1' }, true, false],
    ['"true" is no switch-on', { ORVANE_ENABLE_WINDOW_EFFECT_OVERLAY: 'true' }, false, false],
    ['"true" is no switch-off', { ORVANE_DISABLE_WINDOW_EFFECT_OVERLAY: 'true' }, true, true],
    ['an empty switch-off', { ORVANE_DISABLE_WINDOW_EFFECT_OVERLAY: '' }, true, true],
  ])('%s', (_name, env, isDevelopment, enabled) => {
    expect(resolveEffectOverlayEnabled(env, isDevelopment)).toBe(enabled);
  });
});
