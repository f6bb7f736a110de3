import { getShell } from '../../platform/shell/index.js';

export const DEFAULT_DEV_PROXY = 'http://127.0.0.1:8888';

/** In development, optionally routes the web engine's traffic through a local capture proxy. */
export function setupDevProxy(env: NodeJS.ProcessEnv = process.env): void {
  try {
    if (env.NODE_ENV !== 'development' || env.ENABLE_PROXY !== 'true') return;
    getShell().app.commandLine.appendSwitch('proxy-server', env.PROXY_SERVER || DEFAULT_DEV_PROXY);
  } catch {
    // Never stands in the way of start-up.
  }
}
