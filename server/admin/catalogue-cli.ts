// `npm run catalogue -- …`: the catalogue CSV from the command line, on the database the server uses.
// An import first checks every row; with --dry-run it only says what would change.
import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { CsvReport } from '../../contract/admin.ts';
import { COMMAND_LINE } from '../auth/staff.ts';
import { processIo, runCommand, UsageError, withShopDatabase } from './cli.ts';
import { applyImport, exportCatalogue, previewImport } from './csv.ts';

/**
 * Reads the command and file from the arguments, runs the export or import on the database that
 * withShopDatabase hands over, and turns an import's report into lines of text. The callback given
 * to runCommand returns when the command is done and throws otherwise, and what runCommand answers
 * becomes the exit code. Wrong arguments and an unreadable import file throw before a database is
 * asked for.
 */
const USAGE = `Usage:
  npm run catalogue -- export [FILE.csv]          (standard output without a file)
  npm run catalogue -- import FILE.csv [--dry-run]`;

/**
 * Unchanged rows get no line of their own but are counted in the last one, so a file that changes
 * nothing still yields "0 new, 0 changed, 12 unchanged."
 */
function describe(report: CsvReport): string {
  const lines: string[] = [];
  for (const change of report.Changes) {
    if (change.Action === 'unchanged') continue;
    const what = change.Action === 'create' ? 'new SKU' : `SKU ${change.SKUID}`;
    // JSON quoting tells text from numbers and shows null as such: a price going from 20 to 25
    // reads "UnitPrice 20 → 25". A field with nothing before shows its new value alone.
    const fields = change.Fields.map((f) =>
      f.Before === null
        ? `${f.Field} ${JSON.stringify(f.After)}`
        : `${f.Field} ${JSON.stringify(f.Before)} → ${JSON.stringify(f.After)}`,
    );
    lines.push(
      `line ${change.Line}: ${what} (${change.ProductName}${change.SKUHeader ? `, ${change.SKUHeader}` : ''}): ${fields.join('; ')}`,
    );
  }
  const count = (action: string) => report.Changes.filter((c) => c.Action === action).length;
  lines.push(`${count('create')} new, ${count('update')} changed, ${count('unchanged')} unchanged.`);
  return lines.join('\n');
}

const io = processIo();
// Setting exitCode instead of calling process.exit lets Node finish pending output, such as a long
// CSV going into a pipe.
process.exitCode = await runCommand(USAGE, io, async () => {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: { 'dry-run': { type: 'boolean', default: false }, help: { type: 'boolean', default: false } },
  });
  const [command, file, ...extra] = positionals;
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (extra.length) throw new UsageError(`Unexpected "${extra.join(' ')}".`);
  if (command === 'export') {
    await withShopDatabase(io.env, async (db) => {
      const text = await exportCatalogue(db);
      if (file) {
        writeFileSync(file, text);
        // Said on standard error, so that an export puts nothing but CSV on standard output.
        console.error(`Wrote the catalogue to ${file}.`);
      } else process.stdout.write(text);
    });
    return;
  }
  if (command === 'import') {
    if (!file) throw new UsageError('"import" needs the CSV file to read.');
    let text: Buffer;
    try {
      text = readFileSync(file);
    } catch (error) {
      throw new Error(`${file} could not be read: ${(error as Error).message}`);
    }
    await withShopDatabase(io.env, async (db) => {
      const report = values['dry-run']
        ? await previewImport(db, text)
        : await applyImport(db, COMMAND_LINE, text);
      // A dry run fails on bad rows just as an import does. Each problem is printed with its line
      // before the throw, and describe is reached only by a report without errors.
      if (report.Errors.length) {
        for (const problem of report.Errors) console.error(`line ${problem.Line}: ${problem.Message}`);
        throw new Error(
          `${report.Errors.length} problem${report.Errors.length === 1 ? '' : 's'} found; nothing was imported.`,
        );
      }
      console.log(describe(report));
      console.log(values['dry-run'] ? 'Nothing was changed (--dry-run).' : 'Imported.');
    });
    return;
  }
  throw new UsageError(
    command ? `"${command}" is not a catalogue command.` : 'Say what to do: export or import.',
  );
});
