// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, a random
// superuser password, listening on a free loopback port only. PostgreSQL refuses to run as root, so a
// root caller runs it as the `postgres` user (or a system user created for it).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const STATE_FILE = 'cluster.json';
const SUPERUSER = 'brisvale';
const DATABASE = 'brisvale';
const FALLBACK_USER = 'brisvale-pg';

/** The folder holding initdb, pg_ctl and createdb, or undefined when PostgreSQL is not installed. */
export function findPostgresBin(env = process.env) {
  const has = (dir) => Boolean(dir) && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
  if (env.PG_BIN) return has(env.PG_BIN) ? env.PG_BIN : undefined;
  // Debian keeps the server programs out of PATH, one folder per major version: take the newest.
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) if (has(join(debian, version, 'bin'))) return join(debian, version, 'bin');
  }
  return (env.PATH ?? '').split(delimiter).find(has);
}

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

function idOf(user, flag) {
  const result = spawnSync('id', [flag, user], { encoding: 'utf8' });
  return result.status === 0 ? Number(result.stdout.trim()) : undefined;
}

/** Who runs the cluster: the caller, or when that is root a non-root user (created when missing). */
function clusterUser() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return {};
  for (const name of ['postgres', FALLBACK_USER]) {
    const uid = idOf(name, '-u');
    if (uid !== undefined && uid !== 0) return { uid, gid: idOf(name, '-g'), name };
  }
  const made = spawnSync(
    'useradd',
    ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', FALLBACK_USER],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) {
    throw new Error(`PostgreSQL cannot run as root and no user could be made for it: ${made.stderr.trim()}`);
  }
  return { uid: idOf(FALLBACK_USER, '-u'), gid: idOf(FALLBACK_USER, '-g'), name: FALLBACK_USER };
}

function run(bin, program, args, options = {}) {
  const { user = {}, env = {} } = options;
  const result = spawnSync(join(bin, program), args, {
    encoding: 'utf8',
    env: { ...process.env, ...env, LC_ALL: 'C' },
    ...(user.uid !== undefined ? { uid: user.uid, gid: user.gid } : {}),
  });
  if (result.error) throw new Error(`${program} could not run: ${result.error.message}`);
  return result;
}

function check(result, what) {
  if (result.status !== 0) throw new Error(`${what} failed: ${(result.stderr || result.stdout).trim()}`);
  return result;
}

/**
 * Starts a new cluster and creates one database in it. Returns { dir, url, port, bin }; `url` is the
 * DATABASE_URL of that database. Stop it with stopCluster(dir), which also removes the folder.
 */
export async function startCluster(options = {}) {
  const bin = options.bin ?? findPostgresBin();
  if (!bin) {
    throw new Error(
      "PostgreSQL is not installed (no initdb found). On Debian: apt-get install -y postgresql; or set PG_BIN to the folder holding initdb and pg_ctl.",
    );
  }
  const user = clusterUser();
  const dir = mkdtempSync(join(options.parent ?? tmpdir(), 'brisvale-pg-'));
  try {
    const data = join(dir, 'data');
    const password = randomBytes(18).toString('hex');
    const pwfile = join(dir, 'password');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (user.uid !== undefined) {
      chownSync(dir, user.uid, user.gid);
      chownSync(pwfile, user.uid, user.gid);
    }
    check(
      run(
        bin,
        'initdb',
        [
          '-D', data, '-U', SUPERUSER, `--pwfile=${pwfile}`, '--auth=scram-sha-256',
          '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions',
        ],
        { user },
      ),
      'initdb',
    );
    rmSync(pwfile);

    // The postmaster takes its settings from here; the socket stays in the cluster's own folder.
    const settings = {
      listen_addresses: "'127.0.0.1'",
      unix_socket_directories: `'${dir}'`,
      max_connections: options.maxConnections ?? 300,
      shared_buffers: "'128MB'",
      // A throwaway cluster: the tests stop and kill the shop servers, never the database itself.
      fsync: options.durable ? 'on' : 'off',
      synchronous_commit: options.durable ? 'on' : 'off',
      full_page_writes: options.durable ? 'on' : 'off',
    };
    let port;
    let started;
    for (let attempt = 0; attempt < 4; attempt += 1) {
      port = await freePort();
      const conf = { ...settings, port };
      writeFileSync(
        join(data, 'postgresql.auto.conf'),
        Object.entries(conf).map(([key, value]) => `${key} = ${value}\n`).join(''),
      );
      started = run(bin, 'pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start'], { user });
      if (started.status === 0) break;
    }
    if (started.status !== 0) {
      const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : '';
      throw new Error(`PostgreSQL did not start: ${(started.stderr || log).trim().slice(-2000)}`);
    }

    const client = { PGPASSWORD: password, PGHOST: '127.0.0.1', PGPORT: String(port), PGUSER: SUPERUSER };
    check(run(bin, 'createdb', [DATABASE], { env: client }), 'createdb');
    const url = `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/${DATABASE}`;
    writeFileSync(
      join(dir, STATE_FILE),
      JSON.stringify({ dir, data, port, bin, uid: user.uid, gid: user.gid }, null, 2),
      { mode: 0o600 },
    );
    return { dir, url, port, bin };
  } catch (error) {
    stopCluster(dir);
    throw error;
  }
}

/** Stops the cluster in `dir` (fast shutdown) and removes the folder. Safe to call twice. */
export function stopCluster(dir) {
  if (!dir || !existsSync(dir)) return;
  const stateFile = join(dir, STATE_FILE);
  if (existsSync(stateFile)) {
    const state = JSON.parse(readFileSync(stateFile, 'utf8'));
    const user = state.uid !== undefined ? { uid: state.uid, gid: state.gid } : {};
    run(state.bin, 'pg_ctl', ['-D', state.data, '-m', 'fast', '-w', '-t', '60', 'stop'], { user });
  } else if (existsSync(join(dir, 'data', 'postmaster.pid'))) {
    const bin = findPostgresBin();
    if (bin) run(bin, 'pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', 'stop'], { user: clusterUser() });
  }
  rmSync(dir, { recursive: true, force: true });
}
