import type { BridgeExposer, BridgeIpc } from './bridge-env.js';

export const PELMAR_CHANNELS = {
  collect: 'pelmar-ipc.core-collect',
  setDimensions: 'pelmar-ipc.set-dimensions',
  flush: 'pelmar-ipc.flush',
  projectId: 'pelmar-ipc.project-id',
} as const;

/** Gives the page's telemetry collectors their transport to the host, `__PELMAR_IPC__`. */
export function startPelmarPage(exposer: BridgeExposer, ipc: BridgeIpc): void {
  // The collectors call these from page code that expects no exceptions.
  const send = (channel: string, ...args: unknown[]): void => {
    try {
      ipc.send(channel, ...args);
    } catch {
      // A record the channel cannot carry is dropped.
    }
  };
  exposer.exposeInMainWorld('__PELMAR_IPC__', {
    mainCollect: (log: unknown) => send(PELMAR_CHANNELS.collect, log),
    mainSetDimensions: (record: unknown) => send(PELMAR_CHANNELS.setDimensions, record),
    mainFlush: () => send(PELMAR_CHANNELS.flush),
    // Asked, not passed on the command line: other local users can read a process's arguments.
    getProjectId: () => ipc.invoke(PELMAR_CHANNELS.projectId),
  });
}
