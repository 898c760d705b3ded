// Runs the shop server: `node --import tsx server/main.ts` (npm start, npm run server, the browser tests),
// as one process or, with SERVER_PROCESSES, several on the one port.
import { buildApp } from './app.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import { serve } from './processes.ts';

function displayUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}

let config: ServerConfig;
try {
  config = loadConfig();
} catch (error) {
  console.error(`The shop server could not start: ${(error as Error).message}`);
  process.exit(1);
}

await serve(config, {
  build: buildApp,
  ready: (port, processes) =>
    console.log(
      `Brisvale shop is running at ${displayUrl(config.host, port)}${processes > 1 ? ` (${processes} processes)` : ''}`,
    ),
});
