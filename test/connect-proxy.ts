import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

export interface ConnectProxy {
  /** "http://127.0.0.1:port" */
  readonly url: string;
  /** Every tunnel asked for ("host:port") and every plain request forwarded (its absolute address), in order. */
  readonly seen: string[];
  close(): Promise<void>;
}

/**
 * A loopback capture proxy: tunnels CONNECT requests and forwards plain
 * absolute-address requests. `resolve` maps the names it is asked for (the
 * tests' hosts) to loopback, as the machine's resolver would.
 */
export async function startConnectProxy(resolve: Readonly<Record<string, string>> = {}): Promise<ConnectProxy> {
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  const addressOf = (host: string) => resolve[host.toLowerCase()] ?? host;
  const server = http.createServer((request, response) => {
    // A plain request through the proxy carries its whole address.
    seen.push(request.url ?? '');
    let target: URL;
    try {
      target = new URL(request.url ?? '');
    } catch {
      response.writeHead(400).end();
      return;
    }
    const forwarded = http.request(
      {
        host: addressOf(target.hostname),
        port: target.port || 80,
        path: target.pathname + target.search,
        method: request.method,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forwarded.on('error', () => response.writeHead(502).end());
    request.pipe(forwarded);
  });
  server.on('connect', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = request.url ?? '';
    seen.push(target);
    const [host, port] = splitHostPort(target);
    const upstream = net.connect(Number(port), addressOf(host), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    async close() {
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}

function splitHostPort(target: string): [string, string] {
  const bracketed = /^\[([^\]]+)\]:(\d+)$/.exec(target);
  if (bracketed) return [bracketed[1]!, bracketed[2]!];
  const index = target.lastIndexOf(':');
  return [target.slice(0, index), target.slice(index + 1)];
}
