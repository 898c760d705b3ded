// HAProxy as the tests and benchmarks of several instances start it: round robin, the forwarded
// headers the shop trusts, a refused connection sent on to the other instance, an instance moved to
// a new port at run time, and nothing left behind once stopped.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findHaproxy,
  replaceServer,
  servedCounts,
  startBalancer,
  stopBalancer,
  type Balancer,
} from './haproxy.mjs';

/**
 * JSON.stringify drops undefined fields, so a header the instance did not get is absent from its
 * answer. That is why all but the name are optional.
 */
interface Seen {
  name: string;
  forwardedFor?: string;
  forwardedProto?: string;
  forwardedHost?: string;
}

/**
 * instance() adds each server here, and the first suite's afterAll closes those still listening. A
 * test that closes its own server is not closed again, because `listening` is false by then.
 */
const servers: Server[] = [];

/** An instance that answers with its name and the forwarded headers it was given. */
async function instance(name: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request: IncomingMessage, response) => {
    const seen: Seen = {
      name,
      forwardedFor: request.headers['x-forwarded-for'] as string | undefined,
      forwardedProto: request.headers['x-forwarded-proto'] as string | undefined,
      forwardedHost: request.headers['x-forwarded-host'] as string | undefined,
    };
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(seen));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

function close(server: Server): Promise<void> {
  // server.close() waits for open connections to end, and HAProxy keeps idle ones to its instances
  // for reuse. Without dropping them first, the close could hang.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

async function ask(balancer: Balancer, headers: Record<string, string> = {}): Promise<Seen> {
  const reply = await fetch(`${balancer.url}/v1/categories`, { headers });
  // Checked before the body is parsed, so an error page from HAProxy itself shows up as a wrong
  // status and not as a JSON error.
  expect(reply.status).toBe(200);
  return (await reply.json()) as Seen;
}

/**
 * Looked up once, as the tests are collected. The suites that start HAProxy are skipped without
 * it; the last suite brings its own environment and runs on every machine.
 */
const installed = Boolean(findHaproxy());

describe.skipIf(!installed)('HAProxy in front of instances', () => {
  let a: { url: string; server: Server };
  let b: { url: string; server: Server };
  let balancer: Balancer;

  beforeAll(async () => {
    a = await instance('a');
    b = await instance('b');
    // The order matters: a becomes index 0 (server s1) and b index 1 (s2). servedCounts answers in
    // this order, and replaceServer below moves index 0.
    balancer = await startBalancer({ upstreams: [a.url, b.url] });
  });
  afterAll(async () => {
    if (balancer) stopBalancer(balancer.dir);
    await Promise.all(servers.map((server) => (server.listening ? close(server) : undefined)));
  });

  it('takes the instances in turn and sets the forwarded headers as the shop trusts them', async () => {
    // In the second case HAProxy adds its own X-Forwarded-For line and Node joins the two with a
    // comma, so the address the client claimed comes first and the one HAProxy saw last.
    // X-Forwarded-Proto is replaced outright, so the claimed https becomes http.
    const cases: Array<[string, Record<string, string>, Partial<Seen>]> = [
      ['a plain request', {}, { forwardedFor: '127.0.0.1', forwardedProto: 'http' }],
      [
        'a client that claims HTTPS and an address of its own',
        { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' },
        { forwardedFor: '203.0.113.9, 127.0.0.1', forwardedProto: 'http' },
      ],
    ];
    const before = await servedCounts(balancer.dir);
    const names: string[] = [];
    for (const [label, headers, expected] of cases) {
      for (let i = 0; i < 2; i++) {
        const seen = await ask(balancer, headers);
        expect(seen, label).toMatchObject({ ...expected, forwardedHost: new URL(balancer.url).host });
        names.push(seen.name);
      }
    }
    expect(new Set(names)).toEqual(new Set(['a', 'b']));
    // Round robin: never the same instance twice running.
    expect(names.every((name, i) => i === 0 || name !== names[i - 1])).toBe(true);
    const after = await servedCounts(balancer.dir);
    // The counters run from HAProxy's start, so only the difference counts: two cases of two
    // requests make four, two for each instance.
    expect(after.map((n, i) => n - before[i])).toEqual([2, 2]);
  });

  it('sends a request an instance refuses on to the other, and follows an instance to its new port', async () => {
    // Open connections are dropped along with the listening port, so HAProxy has to connect anew,
    // is refused and retries on the other server.
    await close(a.server);
    // Connections refused by the stopped instance: each request is answered by the other.
    const whileDown = await Promise.all(Array.from({ length: 6 }, () => ask(balancer)));
    expect(whileDown.map((seen) => seen.name)).toEqual(whileDown.map(() => 'b'));

    const again = await instance('a again');
    // Only the address of s1 changes, through the admin socket; HAProxy keeps its process and
    // port. The new name tells the restarted instance from the first one.
    await replaceServer(balancer.dir, 0, again.url);
    const names = new Set<string>();
    for (let i = 0; i < 4; i++) names.add((await ask(balancer)).name);
    expect(names).toEqual(new Set(['a again', 'b']));
  });
});

describe.skipIf(!installed)('stopping HAProxy', () => {
  it('ends its process and removes its folder, and a second stop does nothing', async () => {
    const { url, server } = await instance('only');
    const balancer = await startBalancer({ upstreams: [url] });
    expect((await ask(balancer)).name).toBe('only');
    stopBalancer(balancer.dir);
    expect(existsSync(balancer.dir)).toBe(false);
    // The state letter follows the last closing bracket, since the process name in brackets may
    // hold spaces or brackets itself: "123 (haproxy) S 1" gives S. If the file cannot be read, the
    // process counts as gone.
    const state = () => {
      try {
        const stat = readFileSync(`/proc/${balancer.pid}/stat`, 'utf8');
        return stat.slice(stat.lastIndexOf(')') + 2)[0];
      } catch {
        return 'gone';
      }
    };
    // Gone, or ended and waiting for the init process to collect it.
    expect(['gone', 'Z']).toContain(state());
    await expect(fetch(balancer.url)).rejects.toThrow();
    // The folder no longer exists, so stopBalancer returns before it looks for a process id.
    expect(() => stopBalancer(balancer.dir)).not.toThrow();
    await close(server);
  });
});

describe.skipIf(!installed)('a balancer left running', () => {
  it.each([
    ['by a process that exits without stopping it', false],
    ['by scripts/haproxy-start.mjs, on purpose', true],
  ])('%s', async (_label, stays) => {
    const { url, server } = await instance('behind');
    // Both scripts print the same two export lines, so one pair of patterns reads either. Their
    // paths are relative, so the tests must run from the folder that holds scripts/.
    const script = stays
      ? ['scripts/haproxy-start.mjs', url]
      : [
          '--input-type=module',
          '-e',
          `const { startBalancer } = await import('./scripts/haproxy.mjs');
           const b = await startBalancer({ upstreams: [${JSON.stringify(url)}] });
           console.log("export BRISVALE_HAPROXY_DIR='" + b.dir + "'");
           console.log("export BRISVALE_HAPROXY_URL='" + b.url + "'");`,
        ];
    // This blocks the event loop, so the instance above cannot answer until the child ends. The
    // start still succeeds, because startBalancer waits for HAProxy's own port only.
    const run = spawnSync(process.execPath, script, { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    const dir = /BRISVALE_HAPROXY_DIR='([^']+)'/.exec(run.stdout)![1];
    const balancerUrl = /BRISVALE_HAPROXY_URL='([^']+)'/.exec(run.stdout)![1];
    try {
      // Without `outlive`, the child's exit handler stops HAProxy and removes the folder before
      // the child is gone, so both effects can be checked at once.
      expect(existsSync(dir)).toBe(stays);
      if (stays) expect(((await (await fetch(balancerUrl)).json()) as Seen).name).toBe('behind');
      else await expect(fetch(balancerUrl)).rejects.toThrow();
    } finally {
      // This process did not start the balancer, so its own exit handler would not stop it. Where
      // the child has already removed the folder, the call does nothing.
      stopBalancer(dir);
      await close(server);
    }
  });
});

describe('without HAProxy', () => {
  it('says so, and how to install it', async () => {
    // A set HAPROXY_BIN decides alone: if that file is missing, neither the usual folders nor PATH
    // are searched. The test therefore also holds where HAProxy is installed.
    const env = { HAPROXY_BIN: '/nowhere/haproxy', PATH: '/nowhere' };
    expect(findHaproxy(env)).toBeUndefined();
    await expect(startBalancer({ upstreams: ['http://127.0.0.1:1'], env })).rejects.toThrow(
      /^HAProxy is not installed \(apt-get install -y haproxy, or set HAPROXY_BIN/,
    );
  });
});
