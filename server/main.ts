// Runs the shop server: `node --import tsx server/main.ts` (npm start, npm run server, the browser tests).
import { buildApp, type ShopApp } from './app.ts';
import { loadConfig } from './config.ts';

function displayUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}

async function main(): Promise<void> {
  let app: ShopApp;
  try {
    const config = loadConfig();
    app = await buildApp(config);
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    console.log(`Brisvale shop is running at ${displayUrl(config.host, port)}`);
  } catch (error) {
    const code = (error as { code?: string }).code;
    const message =
      code === 'EADDRINUSE'
        ? 'The shop server could not start: its port is already in use. Stop the other server or set PORT to a free port.'
        : `The shop server could not start: ${(error as Error).message}`;
    console.error(message);
    process.exit(1);
  }

  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received: closing the shop server`);
    try {
      await app.close();
      process.exit(0);
    } catch (error) {
      console.error(`The shop server did not close cleanly: ${(error as Error).message}`);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

await main();
