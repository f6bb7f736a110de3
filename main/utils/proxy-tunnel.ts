import type http from 'node:http';
import type https from 'node:https';
import tls from 'node:tls';
import { HttpsProxyAgent } from 'https-proxy-agent';

type TunnelConnectOptions = Parameters<HttpsProxyAgent<string>['connect']>[1];

/**
 * A CONNECT tunnel through a proxy that checks the far end as a direct
 * connection would: against what the caller trusts, and against the host it
 * was asked for (the tunnel alone checks an address-only target against
 * "localhost").
 */
class ProxyTunnel extends HttpsProxyAgent<string> {
  constructor(
    proxy: string,
    private readonly ca: https.AgentOptions['ca'],
  ) {
    super(proxy, { keepAlive: true });
  }

  // The tunnel's own options reach only the proxy; the far end's TLS takes the request's.
  override connect(request: http.ClientRequest, options: TunnelConnectOptions): ReturnType<HttpsProxyAgent<string>['connect']> {
    const host = options.host;
    return super.connect(request, {
      ...options,
      ...(this.ca ? { ca: this.ca } : {}),
      ...(options.secureEndpoint && host
        ? { checkServerIdentity: (_name: string, certificate: tls.PeerCertificate) => tls.checkServerIdentity(host, certificate) }
        : {}),
    } as TunnelConnectOptions);
  }
}

export function createProxyTunnel(proxy: string, trust: { ca?: https.AgentOptions['ca'] } = {}): HttpsProxyAgent<string> {
  return new ProxyTunnel(proxy, trust.ca);
}
