import fs from 'node:fs';
import path from 'node:path';
import { expect, vi } from 'vitest';
import type { DisplayInput, HeadlessBrowserWindow, HeadlessWebContents } from '../../../platform/shell/headless/index.js';
import type { Rectangle } from '../../../platform/shell/index.js';
import { setupWindowFixture, type WindowFixture } from '../../../test/window-fixture.js';
import { readEnvironment } from '../../config/environment.js';
import { EnvironmentService } from '../environment.service.js';
import { EffectOverlayManager } from './effect-overlay.manager.js';
import type { EffectOverlayState } from './effect-overlay.state.js';

/** Test set-up of the effect overlays: a ready headless shell with the page bundle, fake timeouts. */
export interface OverlayFixture extends WindowFixture {
  manager: EffectOverlayManager;
  /** A shown, focused top-level window standing for an application window. */
  appWindow(bounds?: Partial<Rectangle>): HeadlessBrowserWindow;
  /** Attaches the window and answers the overlay window that came with it. */
  attach(target: HeadlessBrowserWindow): HeadlessBrowserWindow;
  /** Attaches and waits until the overlay page has loaded. */
  attachLoaded(target: HeadlessBrowserWindow): Promise<HeadlessBrowserWindow>;
  removePage(): void;
  restorePage(): void;
}

export interface OverlaySetup {
  env?: Record<string, string>;
  nodeEnv?: 'development' | 'production';
  displays?: DisplayInput[];
}

export function setupOverlays(setup: OverlaySetup = {}): OverlayFixture {
  const env = setup.env ?? { ORVANE_ENABLE_WINDOW_EFFECT_OVERLAY: '1' };
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  const f = setupWindowFixture({ platform: 'linux', displays: setup.displays });
  f.shell.app.markReady();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const environment = new EnvironmentService(readEnvironment({ NODE_ENV: setup.nodeEnv ?? 'production' }));
  const manager = new EffectOverlayManager(f.logger, environment);
  const page = path.join(f.appPath, 'dist', 'renderer', 'index.html');
  const html = fs.readFileSync(page, 'utf8');

  const attach = (target: HeadlessBrowserWindow): HeadlessBrowserWindow => {
    const before = new Set(f.shell.windows.all());
    manager.attach(target);
    const created = f.shell.windows.all().filter((w) => !before.has(w));
    expect(created).toHaveLength(1);
    return created[0]!;
  };
  return {
    ...f,
    manager,
    appWindow: (bounds = {}) => new f.shell.BrowserWindow({ x: 100, y: 100, width: 800, height: 600, ...bounds }),
    attach,
    async attachLoaded(target) {
      const overlay = attach(target);
      await stopped(overlay);
      return overlay;
    },
    removePage: () => fs.rmSync(page),
    restorePage: () => fs.writeFileSync(page, html),
  };
}

/** Waits until the overlay's current load has ended, its outcome handled. */
export async function stopped(overlay: HeadlessBrowserWindow): Promise<void> {
  await new Promise((resolve) => (overlay.webContents as HeadlessWebContents).once('did-stop-loading', resolve));
  await turn();
}

/** One turn of the event loop (setImmediate is real under these fake timers). */
export function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The states the host pushed into an overlay page, in order. */
export function pushedStates(f: OverlayFixture, overlay: HeadlessBrowserWindow): EffectOverlayState[] {
  return f.shell.pages.of(overlay.webContents).scripts.map((script) => {
    const literal = /const state = (.*?); window\.__pendingEffectOverlayState = state;/.exec(script)?.[1];
    if (literal === undefined) throw new Error(`Not a state push: ${script}`);
    return JSON.parse(literal) as EffectOverlayState;
  });
}

export function lastState(f: OverlayFixture, overlay: HeadlessBrowserWindow): EffectOverlayState | undefined {
  return pushedStates(f, overlay).at(-1);
}

export const INACTIVE: EffectOverlayState = { active: false, targetRect: null, windowRects: [] };
