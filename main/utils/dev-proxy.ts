import http from 'node:http';
import https from 'node:https';
import type { HttpsProxyAgent } from 'https-proxy-agent';
import { getShell, type ShellApp } from '../../platform/shell/index.js';
import { createProxyTunnel } from './proxy-tunnel.js';

export const DEFAULT_DEV_PROXY = 'http://127.0.0.1:8888';

/**
 * In a development run, routes the client's traffic through a local capture
 * proxy: the host's default transports (Node's agents, the global fetch
 * dispatcher, the HTTP client's defaults) and the web engine. Runs first,
 * before the engine starts, which reads its proxy only then. A packaged
 * client never does this, whatever its environment says.
 *
 * Node's agents and the engine's switch are set at once; the global fetch and
 * the HTTP client once their modules have loaded, which the answer waits for.
 * Nothing may send before it settles.
 */
export function setupDevProxy(env: NodeJS.ProcessEnv = process.env, app?: ShellApp): Promise<void> {
  let shellApp: ShellApp;
  try {
    shellApp = app ?? getShell().app;
    if (env.NODE_ENV !== 'development' || env.ENABLE_PROXY !== 'true' || shellApp.isPackaged) return Promise.resolve();
  } catch {
    return Promise.resolve();
  }
  const proxyUrl = env.PROXY_SERVER || DEFAULT_DEV_PROXY;
  env.HTTPS_PROXY = proxyUrl;
  env.HTTP_PROXY = proxyUrl;

  let agent: HttpsProxyAgent<string> | undefined;
  try {
    agent = createProxyTunnel(proxyUrl);
    http.globalAgent = agent;
    https.globalAgent = agent;
  } catch (error) {
    console.error('[DevProxy] Failed to hijack global agent:', error);
  }

  try {
    shellApp.commandLine.appendSwitch('proxy-server', proxyUrl);
  } catch {
    // Never stands in the way of start-up.
  }
  return agent ? routeHttpClients(proxyUrl, agent) : Promise.resolve();
}

/** Loaded only here: a run without the capture proxy never needs these modules at start. */
async function routeHttpClients(proxyUrl: string, agent: HttpsProxyAgent<string>): Promise<void> {
  try {
    // The global fetch has a transport of its own.
    const { ProxyAgent, setGlobalDispatcher } = await import('undici');
    setGlobalDispatcher(new ProxyAgent(proxyUrl));
  } catch (error) {
    console.error('[DevProxy] Failed to hijack global agent:', error);
  }
  try {
    const { default: axios } = await import('axios');
    axios.defaults.httpAgent = agent;
    axios.defaults.httpsAgent = agent;
    // The client's own reading of the proxy variables would bypass the agent.
    axios.defaults.proxy = false;
  } catch {
    // The HTTP client is optional here.
  }
}
