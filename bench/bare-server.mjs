// The floor of the tail benchmark: node:http alone, no framework, sending the bytes of BARE_BODY_FILE to
// every request with the catalogue's content type. What this machine and the load give with nothing
// of the shop in the way. With BARE_WORK_US it first spins that many microseconds of processor time per
// request, in a loop that allocates next to nothing: a server as slow per reply as the shop (the same
// throughput, so the same mean under the same load) whose replies cost no garbage collection to speak
// of, no logging and no compression.
// Run: PORT=… BARE_BODY_FILE=… [BARE_WORK_US=…] node bench/bare-server.mjs
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const body = readFileSync(process.env.BARE_BODY_FILE);
let workUs = Number(process.env.BARE_WORK_US ?? 0);
// The bench tunes the spin between rounds: a message { workUs } from the process that started this one.
process.on('message', (message) => {
  if (Number.isFinite(message?.workUs)) workUs = message.workUs;
});

/** Spins until this process has used `workUs` more of processor time (not of the clock, so that, like
 *  real work, it takes longer while the machine has other things to run). */
function spin() {
  const start = process.cpuUsage();
  for (;;) {
    const used = process.cpuUsage(start);
    if (used.user + used.system >= workUs) return;
  }
}

const server = createServer((_request, response) => {
  if (workUs > 0) spin();
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
  });
  response.end(body);
});
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('bare server ready'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
