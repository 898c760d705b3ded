// `npm run orders -- export [FILE.csv] [--from DAY] [--to DAY] [--status STATUS] [--per order|line]`:
// the orders CSV for the accountant from the command line, on the database the server uses, in the
// shop's time zone (SHOP_TIME_ZONE). The rows are written as they are read; a file is written beside
// its final name first and renamed once complete, and an existing file is never replaced.
import { createWriteStream, existsSync, renameSync, rmSync } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import type { OrderStatus } from '../../contract/admin.ts';
import { processIo, runCommand, UsageError, withShopDatabase } from './cli.ts';
import { exportOrders, exportSpan, type ExportRows } from './order-export.ts';

const USAGE = `Usage:
  npm run orders -- export [FILE.csv] [--from 2026-03-01] [--to 2026-03-31] [--status paid|packed|shipped|delivered|cancelled] [--per order|line]
    (standard output without a file; without --from and --to the last 30 days)`;

const STATUSES: readonly string[] = ['paid', 'packed', 'shipped', 'delivered', 'cancelled'];

const io = processIo();
process.exitCode = await runCommand(USAGE, io, async () => {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: {
      from: { type: 'string' },
      to: { type: 'string' },
      status: { type: 'string' },
      per: { type: 'string', default: 'order' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const [command, file, ...extra] = positionals;
  if (command !== 'export')
    throw new UsageError(command ? `"${command}" is not an orders command.` : 'Say what to do: export.');
  if (extra.length) throw new UsageError(`Unexpected "${extra.join(' ')}".`);
  if (values.per !== 'order' && values.per !== 'line')
    throw new UsageError(`--per must be "order" or "line" (it is "${values.per}").`);
  if (values.status !== undefined && !STATUSES.includes(values.status))
    throw new UsageError(`--status must be one of ${STATUSES.join(', ')} (it is "${values.status}").`);
  if (file && existsSync(file))
    throw new Error(`${file} already exists; give another file name or remove it first.`);

  await withShopDatabase(io.env, async (db, config) => {
    const span = exportSpan({ from: values.from, to: values.to }, config.shopTimeZone);
    const rows = Readable.from(
      exportOrders(db, {
        ...span,
        status: values.status as OrderStatus | undefined,
        per: values.per as ExportRows,
        timeZone: config.shopTimeZone,
      }),
    );
    if (!file) {
      await pipeline(rows, process.stdout, { end: false });
      return;
    }
    const partial = `${file}.partial`;
    try {
      await pipeline(rows, createWriteStream(partial, { flags: 'wx' }));
      renameSync(partial, file);
    } catch (error) {
      rmSync(partial, { force: true });
      throw new Error(`${file} could not be written: ${(error as Error).message}`, { cause: error });
    }
    console.error(`Wrote the orders from ${span.from} to ${span.to} to ${file}.`);
  });
});
