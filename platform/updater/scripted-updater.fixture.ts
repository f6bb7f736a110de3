import { afterEach, beforeEach, vi, type Mock } from 'vitest';
import { UpdaterEmitter } from './emitter.js';
import { useUpdaterBinding } from './index.js';
import type { AppUpdater, UpdateInfo, UpdaterEvent, UpdaterEventMap, UpdaterOptions, UpdaterState } from './port.js';

/** An updater whose state and answers a test sets, and whose events it raises. */
export interface ScriptedUpdater extends AppUpdater {
  /** The options it was made with. */
  readonly options: UpdaterOptions;
  state: UpdaterState;
  info: UpdateInfo | undefined;
  /** What `checkUpdates` answers; an Error or text rejects. */
  checkAnswer: UpdateInfo | undefined | Error | string;
  /** Runs inside `start()`; raise events or throw here. */
  whileStarting: (updater: ScriptedUpdater) => void;
  emit<E extends UpdaterEvent>(event: E, ...args: Parameters<UpdaterEventMap[E]>): void;
  readonly checkUpdatesSpy: Mock<AppUpdater['checkUpdates']>;
  readonly startDownloadSpy: Mock<AppUpdater['startDownload']>;
  readonly quitAndInstallSpy: Mock<AppUpdater['quitAndInstall']>;
}

export const INFO: UpdateInfo = Object.freeze({
  version: '2.1.0',
  files: [{ url: 'https://updates.example.test/RovideRA-2.1.0.bin', sha512: 'x'.repeat(86) + '==', size: 10 }],
});

function scriptedUpdater(options: UpdaterOptions): ScriptedUpdater {
  const emitter = new UpdaterEmitter(options.logger);
  const updater: ScriptedUpdater = {
    options,
    state: 'idle',
    info: undefined,
    checkAnswer: undefined,
    whileStarting: () => undefined,
    emit: (event, ...args) => emitter.emit(event, ...args),
    on: (event, listener) => emitter.on(event, listener),
    getState: () => updater.state,
    getUpdateInfo: () => updater.info,
    start: async () => updater.whileStarting(updater),
    checkUpdatesSpy: vi.fn<AppUpdater['checkUpdates']>(async () => {
      const answer = updater.checkAnswer;
      if (answer instanceof Error || typeof answer === 'string') throw answer;
      return answer;
    }),
    startDownloadSpy: vi.fn<AppUpdater['startDownload']>(async () => undefined),
    quitAndInstallSpy: vi.fn<AppUpdater['quitAndInstall']>(async () => undefined),
    checkUpdates: (request) => updater.checkUpdatesSpy(request),
    startDownload: () => updater.startDownloadSpy(),
    quitAndInstall: () => updater.quitAndInstallSpy(),
  };
  return updater;
}

/**
 * Installs, for each test, a binding that makes scripted updaters.
 */
export function useScriptedUpdaters(): {
  made: ScriptedUpdater[];
  /** Set before the service starts: how the next updater behaves, or a failure of the binding itself. */
  next(prepare: (updater: ScriptedUpdater) => void): void;
  fail(error: unknown): void;
  /** The last one made. */
  current(): ScriptedUpdater;
} {
  const made: ScriptedUpdater[] = [];
  let prepare: (updater: ScriptedUpdater) => void = () => undefined;
  let failure: { error: unknown } | undefined;
  beforeEach(() =>
    useUpdaterBinding(async (options) => {
      if (failure) throw failure.error;
      const updater = scriptedUpdater(options);
      prepare(updater);
      made.push(updater);
      return updater;
    }),
  );
  afterEach(() => {
    useUpdaterBinding(undefined);
    made.length = 0;
    prepare = () => undefined;
    failure = undefined;
  });
  return {
    made,
    next: (fn) => void (prepare = fn),
    fail: (error) => void (failure = { error }),
    current: () => {
      const last = made.at(-1);
      if (!last) throw new Error('No updater made yet');
      return last;
    },
  };
}
