// One table of every figure beside its reference: printed, and written as JSON and Markdown.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { formatNumber, ratio } from './stats.ts';

export interface Row {
  group: 'Shop server' | 'Client';
  benchmark: string;
  value: number;
  unit: string;
  /**
   * Measured in the same unit as the row's own value: cells prints both figures with row.unit.
   */
  reference?: { name: string; value: number };
  /** value ÷ reference value, unless given. */
  ratio?: number;
  goal?: string;
  /**
   * Left undefined, the Met cell stays blank; false prints as NO.
   */
  met?: boolean;
  note?: string;
}

export interface Machine {
  cpus: number;
  cpuModel: string;
  memoryGiB: number;
  node: string;
  platform: string;
}

export interface Report {
  startedAt: string;
  seconds: number;
  quick: boolean;
  settings: Record<string, number | string>;
  machine: Machine;
  rows: Row[];
  /**
   * In bench/run.ts a single entry here is enough to keep the run's table out of
   * docs/performance.md.
   */
  problems: string[];
}

/**
 * Memory is rounded to one decimal by scaling by ten first: 15.53 GiB becomes 155.3, then 155,
 * then 15.5. An empty CPU list gives a count of 0 and the model 'unknown'.
 */
export function machine(): Machine {
  const list = cpus();
  return {
    cpus: list.length,
    cpuModel: list[0]?.model.trim() ?? 'unknown',
    memoryGiB: Math.round((totalmem() / 1024 ** 3) * 10) / 10,
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
  };
}

/**
 * A given ratio wins, even 0, since ?? passes over only null and undefined. Otherwise 150 against
 * a reference of 200 gives 0.75. With no reference, or a reference of 0, the result is NaN, which
 * cells turns into a blank.
 */
export function rowRatio(row: Row): number {
  return row.ratio ?? (row.reference ? ratio(row.value, row.reference.value) : NaN);
}

function figure(value: number, unit: string): string {
  return `${formatNumber(value)} ${unit}`.trim();
}

/**
 * The order must follow HEADER, because textTable pads each cell by its position and the Markdown
 * tables pair the two by position as well.
 */
function cells(row: Row): string[] {
  const r = rowRatio(row);
  return [
    row.group,
    row.benchmark,
    figure(row.value, row.unit),
    row.reference ? `${row.reference.name}: ${figure(row.reference.value, row.unit)}` : '',
    Number.isFinite(r) ? `${formatNumber(r, 2)}` : '',
    row.goal ?? '',
    row.met === undefined ? '' : row.met ? 'yes' : 'NO',
  ];
}

const HEADER = ['Part', 'Benchmark', 'Figure', 'Reference (same run)', 'Ratio', 'Goal', 'Met'];

export function textTable(rows: Row[]): string {
  // The header counts towards the widths, so no column is narrower than its title and an empty run
  // still has widths to work with.
  const all = [HEADER, ...rows.map(cells)];
  const widths = HEADER.map((_, i) => Math.max(...all.map((line) => line[i].length)));
  const line = (values: string[]) =>
    values
      .map((v, i) => v.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [
    line(HEADER),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...rows.map((row) => line(cells(row))),
  ].join('\n');
}

/**
 * A bare pipe inside a cell would start a new column in Markdown, so "a|b" is written as "a\|b".
 */
const escape = (text: string) => text.replace(/\|/g, '\\|');

/** The run's machine line and table, without the heading, settings and notes (docs/performance.md shows these). */
export function markdownTable(report: Report): string {
  const m = report.machine;
  return [
    `${report.startedAt.slice(0, 10)}, ${m.cpus} × ${m.cpuModel}, ${m.memoryGiB} GiB, Node ${m.node}, ${m.platform}:`,
    '',
    `| ${HEADER.join(' | ')} |`,
    `|${HEADER.map(() => '---').join('|')}|`,
    ...report.rows.map((row) => `| ${cells(row).map(escape).join(' | ')} |`),
  ].join('\n');
}

const README_START = '<!-- bench table: written by npm run bench -->';
const README_END = '<!-- end of bench table -->';

/**
 * Puts the run's table into docs/performance.md between its two markers. Only a full run of every
 * section does, so the page always shows a complete table; it says false when the markers are missing.
 */
export function writeReadmeTable(readmeFile: string, report: Report): boolean {
  const text = readFileSync(readmeFile, 'utf8');
  const start = text.indexOf(README_START);
  const end = text.indexOf(README_END);
  // The second test also covers a missing end marker, whose index of -1 is below any start found.
  // The file is then left untouched.
  if (start < 0 || end < start) return false;
  const table = markdownTable(report);
  // Both markers are kept and only the text between them is replaced, so the next run can find its
  // place again.
  writeFileSync(
    readmeFile,
    `${text.slice(0, start + README_START.length)}\n\n${table}\n\n${text.slice(end)}`,
  );
  return true;
}

export function markdown(report: Report): string {
  const m = report.machine;
  const lines = [
    `# Latest benchmark run`,
    '',
    `${report.startedAt}, ${formatNumber(report.seconds / 60, 1)} min${report.quick ? ' (quick mode: fewer, shorter rounds)' : ''}. ` +
      `Machine: ${m.cpus} × ${m.cpuModel}, ${m.memoryGiB} GiB, Node ${m.node}, ${m.platform}.`,
    '',
    `Settings: ${Object.entries(report.settings)
      .map(([k, v]) => `${k}=${v}`)
      .join(', ')}.`,
    '',
    `| ${HEADER.join(' | ')} |`,
    `|${HEADER.map(() => '---').join('|')}|`,
    ...report.rows.map((row) => `| ${cells(row).map(escape).join(' | ')} |`),
  ];
  // Notes have no column in the table, so they are listed below it under the benchmark's name.
  const notes = report.rows.filter((row) => row.note);
  if (notes.length) {
    lines.push('', 'Notes:', '');
    for (const row of notes) lines.push(`- ${row.benchmark}: ${row.note}`);
  }
  if (report.problems.length) {
    lines.push('', 'Problems during the run:', '');
    for (const problem of report.problems) lines.push(`- ${problem}`);
  }
  return `${lines.join('\n')}\n`;
}

export function writeReport(dir: string, report: Report): void {
  mkdirSync(dir, { recursive: true });
  // JSON has no NaN: a figure that prints as n/a in the tables is null here, and undefined fields
  // are left out.
  writeFileSync(join(dir, 'latest.json'), `${JSON.stringify(report, null, 2)}\n`);
  writeFileSync(join(dir, 'latest.md'), markdown(report));
}
