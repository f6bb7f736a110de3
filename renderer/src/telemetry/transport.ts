import type { PelmarLog } from '../../../types/pelmar-log.types.js';
import { pelmarConsole } from './pelmar-console.js';

/** How logs leave the page: three one-way operations that answer nothing. */
export interface PelmarTransport {
  mainCollect(log: PelmarLog): void;
  mainSetDimensions(record: Record<string, unknown>): void;
  mainFlush(): void;
}

/** The host's telemetry bridge: the transport, and the project id the host reports with. */
export interface PelmarBridge extends PelmarTransport {
  getProjectId?(): Promise<unknown>;
}

declare global {
  interface Window {
    /** The host's telemetry bridge, placed by the page bridge before the page's scripts. */
    __PELMAR_IPC__?: PelmarBridge;
  }
}

/** Which transport a core uses, for tests and reports. */
export type TransportKind = 'bridge' | 'none';

export interface PickedTransport {
  kind: TransportKind;
  transport: PelmarTransport;
}

/** A transport that only reports, for a page without the bridge: the SDK keeps working, nothing leaves the page. */
function consoleOnlyTransport(): PelmarTransport {
  const refuse = () => pelmarConsole.error('124');
  return { mainCollect: refuse, mainSetDimensions: refuse, mainFlush: refuse };
}

/**
 * The page bridge's `__PELMAR_IPC__` when it is there. Pages of this client
 * have no other way to the host's channels (no direct messaging endpoint),
 * so without it logs stay in the page. Picked once: a bridge placed later
 * is not taken.
 */
export function pickTransport(win: Pick<Window, '__PELMAR_IPC__'> | undefined = typeof window === 'undefined' ? undefined : window): PickedTransport {
  const bridge = win?.__PELMAR_IPC__;
  if (bridge) {
    return {
      kind: 'bridge',
      transport: {
        mainCollect: (log) => bridge.mainCollect(log),
        mainSetDimensions: (record) => bridge.mainSetDimensions(record),
        mainFlush: () => bridge.mainFlush(),
      },
    };
  }
  pelmarConsole.error('124', 'no telemetry bridge in this page');
  return { kind: 'none', transport: consoleOnlyTransport() };
}
