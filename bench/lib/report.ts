// One table of every figure beside its reference: printed, and written as JSON and Markdown.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { formatNumber, ratio } from './stats.ts';

export interface Row {
  group: 'Shop server' | 'Client';
  benchmark: string;
  value: number;
  unit: string;
  reference?: { name: string; value: number };
  /** value ÷ reference value, unless given. */
  ratio?: number;
  goal?: string;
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
  problems: string[];
}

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

export function rowRatio(row: Row): number {
  return row.ratio ?? (row.reference ? ratio(row.value, row.reference.value) : NaN);
}

function figure(value: number, unit: string): string {
  return `${formatNumber(value)} ${unit}`.trim();
}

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

const escape = (text: string) => text.replace(/\|/g, '\\|');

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
  writeFileSync(join(dir, 'latest.json'), `${JSON.stringify(report, null, 2)}\n`);
  writeFileSync(join(dir, 'latest.md'), markdown(report));
}
