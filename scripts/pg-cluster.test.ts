// The throwaway PostgreSQL cluster of the tests and CI: only where PostgreSQL is installed.
import { existsSync } from 'node:fs';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { findPostgresBin, startCluster, stopCluster, type Cluster } from './pg-cluster.mjs';

/**
 * Set while a cluster may still be running. The test clears it after its own stop, so afterAll
 * stops a cluster only when the test failed partway.
 */
let cluster: Cluster | undefined;
afterAll(() => {
  if (cluster) stopCluster(cluster.dir);
});

async function connect(url: string): Promise<unknown> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    return (await client.query('select current_user as who, inet_server_addr()::text as address')).rows[0];
  } finally {
    // An error from closing is swallowed so that the caller sees the one from connect or query,
    // whose message the tests match.
    await client.end().catch(() => {});
  }
}

describe.skipIf(!findPostgresBin())('a throwaway PostgreSQL cluster', () => {
  it('starts on loopback with a password of its own, and is gone once stopped', async () => {
    cluster = await startCluster();
    const url = new URL(cluster.url);
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.password.length).toBeGreaterThanOrEqual(32);
    expect(await connect(cluster.url)).toEqual({ who: 'brisvale', address: '127.0.0.1/32' });

    url.password = 'not-the-password';
    await expect(connect(url.toString())).rejects.toThrow(/password authentication failed/);

    stopCluster(cluster.dir);
    expect(existsSync(cluster.dir)).toBe(false);
    // This is the URL with the right password, so the refusal shows that nothing listens on the
    // port any more, not that the login was wrong.
    await expect(connect(cluster.url)).rejects.toThrow(/ECONNREFUSED/);
    // Stopping twice is harmless (CI stops it on every exit).
    stopCluster(cluster.dir);
    cluster = undefined;
  }, 60_000);
});
