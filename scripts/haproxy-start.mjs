// Starts HAProxy on a free loopback port in front of the shop instances named, round robin, and prints
// the shell lines that point a client at it:
//   eval "$(node scripts/haproxy-start.mjs http://127.0.0.1:8081 http://127.0.0.1:8082)"
//   # sets BRISVALE_HAPROXY_URL and BRISVALE_HAPROXY_DIR
//   node scripts/haproxy-stop.mjs       # stops it and removes its folder
// Start the instances with TRUST_PROXY=1, so that they see the shopper's address it forwards.
import { startBalancer } from './haproxy.mjs';

const upstreams = process.argv.slice(2);
if (upstreams.length === 0) {
  console.error('Name the shop instances to balance: node scripts/haproxy-start.mjs http://127.0.0.1:8081 …');
  process.exit(1);
}
try {
  const balancer = await startBalancer({ upstreams, outlive: true });
  const quote = (value) => `'${value.replaceAll("'", `'\\''`)}'`;
  process.stdout.write(
    `export BRISVALE_HAPROXY_URL=${quote(balancer.url)}\nexport BRISVALE_HAPROXY_DIR=${quote(balancer.dir)}\n`,
  );
  console.error(
    `HAProxy is running at ${balancer.url} in front of ${upstreams.join(', ')} (folder ${balancer.dir}).`,
  );
} catch (error) {
  console.error(`HAProxy could not start: ${error.message}`);
  process.exit(1);
}
