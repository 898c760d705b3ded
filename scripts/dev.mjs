// `npm run dev`: the shop server and Vite's dev server side by side; /v1 is proxied to the shop server.
// Open the address printed last (Vite's): the app there reloads as its sources change; the shop server's
// own address serves the last build.
import { spawn } from 'node:child_process';
import { createServer } from 'vite';

const shop = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
const vite = await createServer();
await vite.listen();
const address = vite.resolvedUrls?.local[0] ?? `http://localhost:${vite.config.server.port}/`;
// The line comes after the shop server's own start lines, once it answers (or after half a minute).
const shopUrl = `http://127.0.0.1:${process.env.PORT ?? '8080'}/v1/categories`;
for (let waited = 0; waited < 30_000 && shop.exitCode === null; waited += 250) {
  if (
    await fetch(shopUrl).then(
      (reply) => reply.ok,
      () => false,
    )
  )
    break;
  await new Promise((resolve) => setTimeout(resolve, 250));
}
console.log(`\nOpen ${address} for the app as you edit it (the back office: ${address}admin/).\n`);

let stopping = false;
async function stop(signal) {
  if (stopping) return;
  stopping = true;
  shop.kill(signal);
  await vite.close();
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
shop.on('exit', async (code) => {
  await stop('SIGTERM');
  process.exit(code ?? 0);
});
