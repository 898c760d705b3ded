// Stops the HAProxy that scripts/haproxy-start.mjs started and removes its folder:
//   node scripts/haproxy-stop.mjs [its folder]   (default: $BRISVALE_HAPROXY_DIR)
import { stopBalancer } from './haproxy.mjs';

const dir = process.argv[2] ?? process.env.BRISVALE_HAPROXY_DIR;
if (!dir) {
  console.error(
    'No HAProxy to stop: pass its folder or set BRISVALE_HAPROXY_DIR (scripts/haproxy-start.mjs prints it).',
  );
  process.exit(1);
}
try {
  stopBalancer(dir);
  console.error(`HAProxy ${dir} stopped and its folder removed.`);
} catch (error) {
  console.error(`HAProxy ${dir} could not be stopped: ${error.message}`);
  process.exit(1);
}
