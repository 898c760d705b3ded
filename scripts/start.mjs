// `npm start`: install what is missing, build the client when its sources changed,
// then run the shop server (which creates its database and demo catalogue on first run).
// The build prints only warnings and errors: no table of bundle sizes.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { ensureClientBuilt, ensureDependencies } from './freshness.mjs';

ensureDependencies();

try {
  ensureClientBuilt();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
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
