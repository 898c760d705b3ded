// The floor of the tail benchmark: node:http alone, no framework, sending the bytes of BARE_BODY_FILE to
// every request with the catalogue's content type. What this machine and the load give with nothing
// of the shop in the way. With BARE_WORK_US it first spins that many microseconds per request, in a
// loop that allocates nothing: a server as slow per reply as the shop (the same throughput, so the same
// mean under the same load) whose replies cost no garbage collection, logging or compression.
// Run: PORT=… BARE_BODY_FILE=… [BARE_WORK_US=…] node bench/bare-server.mjs
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const body = readFileSync(process.env.BARE_BODY_FILE);
const workMs = Number(process.env.BARE_WORK_US ?? 0) / 1000;
const server = createServer((_request, response) => {
  if (workMs > 0) {
    const until = performance.now() + workMs;
    while (performance.now() < until);
  }
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
  });
  response.end(body);
});
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('bare server ready'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
