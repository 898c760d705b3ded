// `npm start`: install what is missing, build the client when its sources changed,
// then run the shop server (which creates its database and demo catalogue on first run).
import { spawn, spawnSync } from 'node:child_process';
import { constants } from 'node:os';
import { clientStale, ensureDependencies } from './freshness.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

ensureDependencies();

if (clientStale()) {
  console.log('Building the client…');
  run(npm, ['run', 'build', '--silent']);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
// Ctrl-C reaches the server too (same process group); a SIGTERM sent to this process alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
// The server ends by its own exit code, 0 after a clean close. Ended by a signal it does not handle
// (SIGKILL when the machine runs out of memory), it did not close: the exit code says so (128 + the
// signal's number, as a shell reports it), so that a supervisor starts the shop again.
server.on('exit', (code, signal) =>
  process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1)),
);
