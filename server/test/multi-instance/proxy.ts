// A small round-robin HTTP proxy on loopback, standing in for the load balancer in front of several
// shop instances: each request goes to the next instance in turn, with X-Forwarded-For/-Proto/-Host
// as a load balancer sets them. An instance that does not answer gets the client a 502, as it would
// behind a real balancer without retries; an instance can be swapped (a restart on a new port).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobinProxy {
  url: string;
  port: number;
  /** Requests handed to each instance so far, by position. */
  served: number[];
  /** Points position `index` at another instance (say, the same one restarted on a new port). */
  replace(index: number, upstream: string): void;
  stop(): Promise<void>;
}

const BAD_GATEWAY = JSON.stringify({
  statusCode: 502,
  error: 'Bad Gateway',
  message: 'The shop server behind the proxy did not answer. Please try again.',
});

export async function startRoundRobinProxy(upstreams: string[]): Promise<RoundRobinProxy> {
  const targets = upstreams.map((u) => new URL(u));
  const served = targets.map(() => 0);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  let turn = 0;

  const server = http.createServer((request, response) => {
    const index = turn++ % targets.length;
    served[index] += 1;
    const target = targets[index];
    const forwardedFor = [request.headers['x-forwarded-for'], request.socket.remoteAddress]
      .filter(Boolean)
      .join(', ');
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        agent,
        headers: {
          ...request.headers,
          'x-forwarded-for': forwardedFor,
          'x-forwarded-proto': 'http',
          'x-forwarded-host': request.headers.host ?? '',
        },
      },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
        // The instance died in the middle of its reply: the client sees a cut connection, not a whole reply.
        reply.on('aborted', () => response.destroy());
        reply.on('error', () => response.destroy());
      },
    );
    upstream.on('error', () => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      response.writeHead(502, { 'content-type': 'application/json' });
      response.end(BAD_GATEWAY);
    });
    request.pipe(upstream);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    served,
    replace(index, upstream) {
      targets[index] = new URL(upstream);
    },
    async stop() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
