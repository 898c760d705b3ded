export interface Cluster {
  dir: string;
  /** The DATABASE_URL of the cluster's database (with its password). */
  url: string;
  port: number;
  bin: string;
}
export function findPostgresBin(env?: Record<string, string | undefined>): string | undefined;
export function startCluster(options?: {
  bin?: string;
  parent?: string;
  maxConnections?: number;
  /** Keep fsync and synchronous commit on (for honest benchmark figures). */
  durable?: boolean;
}): Promise<Cluster>;
export function stopCluster(dir: string): void;
