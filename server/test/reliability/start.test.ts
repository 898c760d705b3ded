// `npm start` under a supervisor (systemd, a container runtime) that starts the shop again when it
// exits with a failure: its server killed outright (SIGKILL, as the out-of-memory killer does) must end
// `npm start` with a non-zero code, and a clean stop (SIGTERM) with 0.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi, afterAll, describe, expect, it } from 'vitest';
import { makeClientDir } from '../app.ts';
import { cleanUp, report, tempFolder } from './harness.ts';

vi.setConfig({ hookTimeout: 60_000 });
const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));

afterAll(() => cleanUp());

/** Runs `npm start` (scripts/start.mjs) until its server answers; hands back both processes. */
async function startScript() {
  const dir = tempFolder();
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: projectRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_FILE: join(dir, 'shop.sqlite'),
      CLIENT_DIR: makeClientDir(dir),
      SCRYPT_COST: '1024',
      LOG_FORMAT: 'json',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 120_000;
  while (!/running at http:\/\/127\.0\.0\.1:\d+\//.test(output)) {
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`npm start did not start the shop:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The server is the start script's only child.
  const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/);
  return { script: child, server: Number(children[0]), exited, output: () => output };
}

describe.skipIf(process.platform !== 'linux')('npm start under a supervisor', () => {
  const cases: Array<[string, NodeJS.Signals, (code: number | null) => boolean, string]> = [
    ['the server killed outright (SIGKILL)', 'SIGKILL', (code) => code !== null && code !== 0, 'non-zero'],
    ['the server stopped cleanly (SIGTERM)', 'SIGTERM', (code) => code === 0, '0'],
  ];
  it.each(cases)(
    '%s',
    async (what, signal, expected, said) => {
      const run = await startScript();
      process.kill(run.server, signal);
      const code = await run.exited;
      expect(expected(code), `exit code ${code}:\n${run.output()}`).toBe(true);
      report({
        area: 'Server crash',
        tried: `npm start, ${what}`,
        times: 1,
        held: `npm start exited with ${code} (${said}${signal === 'SIGKILL' ? ': a supervisor starts it again' : ''})`,
      });
    },
    150_000,
  );
});
