// Every knob of a bench run, from the environment. Defaults are the full run; BENCH_QUICK=1 gives a
// short run for trying changes (fewer, shorter rounds; the same benchmarks).
import { loadConfig } from '../../server/config.ts';

const quick = process.env.BENCH_QUICK === '1';

function int(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number (it is "${raw}")`);
  return value;
}

function list(name: string, fallback: number[]): number[] {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  return raw.split(',').map((part) => {
    const value = Number(part.trim());
    if (!Number.isInteger(value) || value <= 0)
      throw new Error(`${name} must list whole numbers (it is "${raw}")`);
    return value;
  });
}

function tailLoad(): 'wrk' | 'autocannon' {
  const raw = process.env.BENCH_TAIL_LOAD?.trim() || 'wrk';
  if (raw !== 'wrk' && raw !== 'autocannon')
    throw new Error(`BENCH_TAIL_LOAD is wrk or autocannon (it is "${raw}")`);
  return raw;
}

export const SECTIONS = [
  'catalogue',
  'sizes',
  'orders',
  'login',
  'postgres',
  'client',
  'lighthouse',
] as const;
export type Section = (typeof SECTIONS)[number];

function sections(): Section[] {
  const raw = process.env.BENCH_ONLY?.trim();
  if (!raw) return [...SECTIONS];
  const picked = raw.split(',').map((s) => s.trim());
  for (const name of picked) {
    if (!(SECTIONS as readonly string[]).includes(name))
      throw new Error(`BENCH_ONLY names ${name}; the sections are ${SECTIONS.join(', ')}`);
  }
  return picked as Section[];
}

export const settings = {
  quick,
  sections: sections(),
  /** Rounds per side of each server benchmark (sides alternate, the median is reported). */
  rounds: int('BENCH_ROUNDS', quick ? 1 : 3),
  /** Seconds of load per round. */
  duration: int('BENCH_DURATION', quick ? 2 : 10),
  /** Seconds of load per round for the 1,000 to 50,000 SKU catalogues. */
  sizeDuration: int('BENCH_SIZE_DURATION', quick ? 2 : 5),
  warmup: int('BENCH_WARMUP', quick ? 1 : 2),
  connections: int('BENCH_CONNECTIONS', 100),
  /** Connections of the catalogue's tail row (p99 beside the mean the load implies). */
  tailConnections: int('BENCH_TAIL_CONNECTIONS', 50),
  /** The tail row's load generator: wrk where it is installed, else (or when asked) autocannon. */
  tailLoad: tailLoad(),
  /** Connections of the product search loads. */
  searchConnections: int('BENCH_SEARCH_CONNECTIONS', 10),
  /** SERVER_PROCESSES of the several-process catalogue rows. */
  processes: int('BENCH_PROCESSES', 4),
  /** Load threads for the several-process rows (one thread cannot load several processes fully). */
  loadWorkers: int('BENCH_LOAD_WORKERS', 4),
  sizes: list('BENCH_SIZES', quick ? [1000, 10000] : [1000, 10000, 50000]),
  shoppers: int('BENCH_SHOPPERS', 20),
  /** Orders per round (all paid in test mode beforehand). */
  orders: int('BENCH_ORDERS', quick ? 200 : 2000),
  loginConnections: int('BENCH_LOGIN_CONNECTIONS', 8),
  /** Rounds and seconds for the PostgreSQL targets, which run beside SQLite. */
  pgRounds: int('BENCH_PG_ROUNDS', quick ? 1 : 2),
  pgDuration: int('BENCH_PG_DURATION', quick ? 2 : 5),
  pgOrders: int('BENCH_PG_ORDERS', quick ? 200 : 1000),
  /** Shop instances on PostgreSQL behind HAProxy in the several-instance rows. */
  pgInstances: int('BENCH_PG_INSTANCES', 2),
  /** Page loads per side in the browser benchmarks. */
  clientRounds: int('BENCH_CLIENT_ROUNDS', quick ? 1 : 5),
  /** Page loads per catalogue size. */
  renderRounds: int('BENCH_RENDER_ROUNDS', quick ? 1 : 3),
  renderSizes: list('BENCH_RENDER_SIZES', quick ? [200, 2000] : [200, 2000, 10000]),
  lighthouseRuns: int('BENCH_LIGHTHOUSE_RUNS', quick ? 1 : 3),
  /** The scrypt cost the shop runs with: the server's own default unless SCRYPT_COST is set. */
  scryptCost: loadConfig({ SCRYPT_COST: process.env.SCRYPT_COST }).scryptCost,
};

export function settingsSummary(): Record<string, number | string> {
  const { sections: picked, quick: q, sizes, renderSizes, ...rest } = settings;
  return {
    ...rest,
    sizes: sizes.join('/'),
    renderSizes: renderSizes.join('/'),
    sections: picked.join(','),
    quick: q ? 'yes' : 'no',
  };
}
