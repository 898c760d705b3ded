// What the shop's command-line scripts share: the database opened from the server's own settings
// (server/config.ts, so DATABASE_FILE or DATABASE_URL as the server reads them), and their way of
// ending: a sentence on standard error and exit code 1 for a refusal, 2 for a wrong command. A command
// runs on the streams and settings it is handed, so that tests run it in-process as a shell would.
import { loadConfig, type ServerConfig } from '../config.ts';
import { openDatabase, type ShopDb } from '../db/index.ts';
import { HttpError } from '../errors.ts';

export class UsageError extends Error {}

/** Where a command reads its settings and input, and writes what it says. */
export interface CommandIo {
  env: Record<string, string | undefined>;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

/** The process's own: what `npm run staff` and `npm run catalogue` run with. */
export function processIo(): CommandIo {
  return { env: process.env, stdin: process.stdin, stdout: process.stdout, stderr: process.stderr };
}

export async function withShopDatabase<T>(
  env: CommandIo['env'],
  work: (db: ShopDb, config: ServerConfig) => Promise<T>,
): Promise<T> {
  const config = loadConfig(env);
  const db = await openDatabase(config.database);
  try {
    return await work(db, config);
  } finally {
    await db.destroy();
  }
}

/** Runs `main`; answers the exit code, having said on standard error why it is not 0. */
export async function runCommand(usage: string, io: CommandIo, main: () => Promise<void>): Promise<number> {
  try {
    await main();
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`${error.message}\n\n${usage}\n`);
      return 2;
    }
    const message = error instanceof HttpError || error instanceof Error ? error.message : String(error);
    io.stderr.write(`${message}\n`);
    return 1;
  }
}

/** All of standard input (a password piped in by a script), without its final line break. */
export async function readStdin(stdin: CommandIo['stdin']): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stdin) chunks.push(Buffer.from(chunk as Buffer | string));
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}
