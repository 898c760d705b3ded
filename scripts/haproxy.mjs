// HAProxy in front of several shop instances, for the tests and benchmarks that run more than one:
// round robin over the instances, X-Forwarded-For/-Proto/-Host set as a load balancer in front of
// the shop sets them, a request that cannot reach an instance sent to the next one. Its config,
// process id and admin socket live in a temporary folder; it listens on a free loopback port only.
// Started as a daemon, so that scripts/haproxy-start.mjs can leave it running; stopped by its
// process id (scripts/haproxy-stop.mjs, or stopBalancer).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const STATE_FILE = 'balancer.json';
const BACKEND = 'shop';
const INSTALL_HINT = 'apt-get install -y haproxy, or set HAPROXY_BIN to its program';

/** The haproxy program (HAPROXY_BIN, Debian's /usr/sbin/haproxy, else the PATH), or undefined. */
export function findHaproxy(env = process.env) {
  if (env.HAPROXY_BIN) return existsSync(env.HAPROXY_BIN) ? env.HAPROXY_BIN : undefined;
  const dirs = ['/usr/sbin', '/usr/local/sbin', ...(env.PATH ?? '').split(delimiter).filter(Boolean)];
  return dirs.map((dir) => join(dir, 'haproxy')).find((file) => existsSync(file));
}

/** Why there is no balancer on this machine, in a sentence that says how to get one. */
export const haproxyMissing = `HAProxy is not installed (${INSTALL_HINT})`;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** host:port of an instance's http://host:port address. */
function hostPort(url) {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:')
    throw new Error(`An instance behind the balancer must be http:// (${url})`);
  return `${parsed.hostname}:${parsed.port || 80}`;
}

const serverName = (index) => `s${index + 1}`;

function config({ port, socket, upstreams, threads }) {
  const servers = upstreams.map((url, i) => `  server ${serverName(i)} ${hostPort(url)}`);
  return `# Written by scripts/haproxy.mjs; thrown away with its folder.
global
  maxconn 4000
  nbthread ${threads}
  stats socket ${socket} mode 600 level admin
  log stderr format raw local0 err

defaults
  mode http
  log global
  option dontlognull
  timeout connect 5s
  timeout client 120s
  timeout server 120s
  timeout http-keep-alive 60s
  # An instance that refuses the connection (stopped, restarting): the request goes to the next one.
  retries 3
  option redispatch 1
  retry-on conn-failure

frontend ${BACKEND}
  bind 127.0.0.1:${port}
  # The shopper's address for the instances (TRUST_PROXY), and what the shopper asked for.
  option forwardfor
  http-request set-header X-Forwarded-Proto http
  http-request set-header X-Forwarded-Host %[req.hdr(host)]
  default_backend ${BACKEND}

backend ${BACKEND}
  balance roundrobin
  http-reuse safe
${servers.join('\n')}
`;
}

async function waitForPort(port, pid, logFile, until) {
  for (;;) {
    const open = await new Promise((resolve) => {
      const socket = connect({ port, host: '127.0.0.1' });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (!alive(pid)) throw new Error(`haproxy stopped as it started: ${tail(logFile)}`);
    if (Date.now() > until) throw new Error(`haproxy did not listen within 10 s: ${tail(logFile)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether the process runs; one that has ended but not yet been reaped (a zombie, which a daemon
 * becomes until the init process collects it) counts as ended. */
function alive(pid) {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

const tail = (file) => (existsSync(file) ? readFileSync(file, 'utf8').trim().slice(-2000) : '');

// Balancers this process started and has not stopped: stopped when it exits, however it ends.
const running = new Set();
let exitHook = false;

/**
 * Starts HAProxy in front of `upstreams` (http://127.0.0.1:port of each instance), round robin.
 * `threads`: HAProxy's threads (default 2); `env`: where to look for it (see findHaproxy); `outlive`:
 * leave it running when this process exits (scripts/haproxy-start.mjs). Resolves with its folder,
 * address and process id.
 */
export async function startBalancer({
  upstreams,
  threads = 2,
  env = process.env,
  parent = tmpdir(),
  outlive = false,
}) {
  const bin = findHaproxy(env);
  if (!bin) throw new Error(haproxyMissing);
  if (!upstreams?.length) throw new Error('HAProxy needs at least one instance behind it');
  const dir = mkdtempSync(join(parent, 'brisvale-haproxy-'));
  if (!outlive) {
    running.add(dir);
    if (!exitHook) {
      exitHook = true;
      process.once('exit', () => {
        for (const left of running) stopBalancer(left);
      });
    }
  }
  try {
    const port = await freePort();
    const socket = join(dir, 'admin.sock');
    const file = join(dir, 'haproxy.cfg');
    const pidFile = join(dir, 'haproxy.pid');
    const logFile = join(dir, 'haproxy.log');
    writeFileSync(file, config({ port, socket, upstreams, threads }));
    const checked = spawnSync(bin, ['-c', '-q', '-f', file], { encoding: 'utf8' });
    if (checked.status !== 0) throw new Error(`haproxy refused its config: ${checked.stderr.trim()}`);
    // -D: a daemon of its own, its process id in the pid file; its error lines go to the log file.
    const started = spawnSync(
      'sh',
      ['-c', `exec "$0" -D -f "$1" -p "$2" 2>>"$3"`, bin, file, pidFile, logFile],
      {
        encoding: 'utf8',
      },
    );
    if (started.status !== 0) throw new Error(`haproxy could not start: ${tail(logFile) || started.stderr}`);
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    const url = `http://127.0.0.1:${port}`;
    writeFileSync(
      join(dir, STATE_FILE),
      JSON.stringify({ pid, port, url, socket, servers: upstreams.length }),
    );
    await waitForPort(port, pid, logFile, Date.now() + 10_000);
    return { dir, url, port, pid };
  } catch (error) {
    stopBalancer(dir);
    throw error;
  }
}

function state(dir) {
  const file = join(dir, STATE_FILE);
  if (!existsSync(file)) throw new Error(`${dir} holds no balancer started by scripts/haproxy.mjs`);
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** One command on HAProxy's admin socket; resolves with its answer. */
export function adminCommand(dir, command) {
  const { socket } = state(dir);
  return new Promise((resolve, reject) => {
    let answer = '';
    const connection = connect(socket);
    connection.setEncoding('utf8');
    connection.on('data', (chunk) => (answer += chunk));
    connection.on('error', reject);
    connection.on('end', () => resolve(answer));
    connection.end(`${command}\n`);
  });
}

/** Requests each instance has answered so far (HTTP replies of every status), in the order given at start. */
export async function servedCounts(dir) {
  const { servers } = state(dir);
  const lines = (await adminCommand(dir, `show stat -1 4 -1`)).trim().split('\n');
  const header = lines[0].replace(/^# /, '').split(',');
  const column = (name) => header.indexOf(name);
  const counts = Array.from({ length: servers }, () => 0);
  for (const line of lines.slice(1)) {
    const fields = line.split(',');
    if (fields[column('pxname')] !== BACKEND) continue;
    const index = Number(/^s(\d+)$/.exec(fields[column('svname')])?.[1]) - 1;
    if (!(index >= 0 && index < servers)) continue;
    counts[index] = ['hrsp_1xx', 'hrsp_2xx', 'hrsp_3xx', 'hrsp_4xx', 'hrsp_5xx', 'hrsp_other']
      .map((name) => Number(fields[column(name)] || 0))
      .reduce((sum, n) => sum + n, 0);
  }
  return counts;
}

/** Points instance `index` (from 0) at another address, say the same instance started again on a new port. */
export async function replaceServer(dir, index, upstream) {
  const [host, port] = hostPort(upstream).split(':');
  const answer = await adminCommand(
    dir,
    `set server ${BACKEND}/${serverName(index)} addr ${host} port ${port}`,
  );
  if (!/changed from|no need to change/i.test(answer))
    throw new Error(`haproxy did not take the new address: ${answer.trim()}`);
}

/** Stops the balancer started in `dir` and removes the folder. */
export function stopBalancer(dir) {
  running.delete(dir);
  if (!existsSync(dir)) return;
  const file = join(dir, STATE_FILE);
  const pidFile = join(dir, 'haproxy.pid');
  const pid = existsSync(file)
    ? JSON.parse(readFileSync(file, 'utf8')).pid
    : existsSync(pidFile)
      ? Number(readFileSync(pidFile, 'utf8').trim())
      : undefined;
  if (pid && alive(pid)) {
    process.kill(pid, 'SIGTERM');
    const until = Date.now() + 5000;
    // A synchronous wait, so that this also works from a process's exit handler.
    while (alive(pid) && Date.now() < until) spawnSync('sleep', ['0.02']);
    if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
  rmSync(dir, { recursive: true, force: true });
}
