// One load thread of bench/lib/load.ts: autocannon on its share of the connections, every reply's latency
// kept exactly (autocannon's own threads report whole milliseconds only) and handed back when done.
import { parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';

const latencies = [];
const tracker = autocannon(workerData.options, (error, result) => {
  if (error) {
    parentPort.postMessage({ error: error.message });
    return;
  }
  const exact = Float64Array.from(latencies);
  parentPort.postMessage(
    {
      ok: result['2xx'],
      total: result.requests.total,
      failed: result.non2xx + result.errors + result.timeouts,
      bytes: result.throughput.total,
      seconds: result.duration,
      latencies: exact,
    },
    [exact.buffer],
  );
});
tracker.on('response', (_client, status, _bytes, ms) => {
  if (status >= 200 && status < 300) latencies.push(ms);
});
