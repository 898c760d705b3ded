export interface Balancer {
  /** The folder of its config, process id and admin socket. */
  dir: string;
  /** http://127.0.0.1:port, where the shoppers' requests go. */
  url: string;
  port: number;
  pid: number;
}
export function findHaproxy(env?: Record<string, string | undefined>): string | undefined;
export const haproxyMissing: string;
export function startBalancer(options: {
  /** http://host:port of each instance, in order. */
  upstreams: string[];
  threads?: number;
  /** Where to look for haproxy (HAPROXY_BIN, PATH); process.env by default. */
  env?: Record<string, string | undefined>;
  /** Leave it running when the process that started it exits (default: stopped then). */
  outlive?: boolean;
  parent?: string;
}): Promise<Balancer>;
export function adminCommand(dir: string, command: string): Promise<string>;
export function servedCounts(dir: string): Promise<number[]>;
export function replaceServer(dir: string, index: number, upstream: string): Promise<void>;
export function stopBalancer(dir: string): void;
