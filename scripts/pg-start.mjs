// Starts a throwaway PostgreSQL cluster (temporary folder, free loopback port, random password) and
// prints the shell lines that point the shop and its tests at it:
//   eval "$(node scripts/pg-start.mjs)"   # sets DATABASE_URL and BRISVALE_PG_DIR
//   node scripts/pg-stop.mjs              # stops it and removes its folder
// Add --durable to keep PostgreSQL's crash safety on (off by default: the data is thrown away).
import { startCluster } from './pg-cluster.mjs';

try {
  const cluster = await startCluster({ durable: process.argv.includes('--durable') });
  const quote = (value) => `'${value.replaceAll("'", `'\\''`)}'`;
  process.stdout.write(`export DATABASE_URL=${quote(cluster.url)}\nexport BRISVALE_PG_DIR=${quote(cluster.dir)}\n`);
  console.error(`PostgreSQL is running on 127.0.0.1:${cluster.port} (cluster folder ${cluster.dir}).`);
} catch (error) {
  console.error(`The throwaway PostgreSQL cluster could not start: ${error.message}`);
  process.exit(1);
}
