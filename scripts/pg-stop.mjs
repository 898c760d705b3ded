// Stops the throwaway PostgreSQL cluster that scripts/pg-start.mjs started and removes its folder:
//   node scripts/pg-stop.mjs [cluster folder]   (default: $BRISVALE_PG_DIR)
import { stopCluster } from './pg-cluster.mjs';

const dir = process.argv[2] ?? process.env.BRISVALE_PG_DIR;
if (!dir) {
  console.error('No cluster to stop: pass its folder or set BRISVALE_PG_DIR (scripts/pg-start.mjs prints it).');
  process.exit(1);
}
try {
  stopCluster(dir);
  console.error(`PostgreSQL cluster ${dir} stopped and removed.`);
} catch (error) {
  console.error(`The PostgreSQL cluster ${dir} could not be stopped: ${error.message}`);
  process.exit(1);
}
