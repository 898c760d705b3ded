// The floor of the tail benchmark: node:http alone, no framework, sending the bytes of BARE_BODY_FILE to
// every request with the catalogue's content type. What this machine and the load give with nothing
// of the shop in the way. Run: PORT=… BARE_BODY_FILE=… node bench/bare-server.mjs
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const body = readFileSync(process.env.BARE_BODY_FILE);
const server = createServer((_request, response) => {
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
  });
  response.end(body);
});
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('bare server ready'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
