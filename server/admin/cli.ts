// What the shop's command-line scripts share: the database opened from the server's own settings
// (server/config.ts, so DATABASE_FILE or DATABASE_URL as the server reads them), and their way of
// ending: a sentence on standard error and exit code 1 for a refusal, 2 for a wrong command.
import { loadConfig } from '../config.ts';
import { openDatabase, type ShopDb } from '../db/index.ts';
import { HttpError } from '../errors.ts';

export class UsageError extends Error {}

export async function withShopDatabase<T>(
  work: (db: ShopDb, config: ReturnType<typeof loadConfig>) => Promise<T>,
): Promise<T> {
  const config = loadConfig();
  const db = await openDatabase(config.database);
  try {
    return await work(db, config);
  } finally {
    await db.destroy();
  }
}

export async function runCommand(usage: string, main: () => Promise<void>): Promise<void> {
  try {
    await main();
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${usage}`);
      process.exit(2);
    }
    const message = error instanceof HttpError || error instanceof Error ? error.message : String(error);
    console.error(message);
    process.exit(1);
  }
}

/** All of standard input (a password piped in by a script), without its final line break. */
export async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}
