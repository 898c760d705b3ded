// HAProxy in front of shop instances for the tests that run several (scripts/haproxy.mjs starts it
// from its own config in a temporary folder, on a free loopback port). Without HAProxy on the machine
// those tests are skipped and say why; CI installs it.
import {
  findHaproxy,
  haproxyMissing,
  replaceServer,
  servedCounts,
  startBalancer,
  stopBalancer,
} from '../../../scripts/haproxy.mjs';

export interface LoadBalancer {
  url: string;
  /** Requests each instance has answered so far, by position. */
  served(): Promise<number[]>;
  /** Points position `index` at another instance (say, the same one restarted on a new port). */
  replace(index: number, upstream: string): Promise<void>;
  stop(): Promise<void>;
}

export const haproxyInstalled = Boolean(findHaproxy());
if (!haproxyInstalled) console.warn(`${haproxyMissing}: the tests behind a load balancer are skipped.`);

export async function startLoadBalancer(upstreams: string[]): Promise<LoadBalancer> {
  const balancer = await startBalancer({ upstreams });
  return {
    url: balancer.url,
    served: () => servedCounts(balancer.dir),
    replace: (index, upstream) => replaceServer(balancer.dir, index, upstream),
    async stop() {
      stopBalancer(balancer.dir);
    },
  };
}
