// The benchmark's one table: each row a measured value against its target.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface Target {
  /** As shown: "≤ 100 KB". */
  text: string;
  met(value: number): boolean;
}

const text = (relation: string, limit: number, unit: string) => `${relation} ${limit} ${unit}`.trim();
export const atMost = (limit: number, unit = ''): Target => ({ text: text('≤', limit, unit), met: (v) => v <= limit });
export const atLeast = (limit: number, unit = ''): Target => ({ text: text('≥', limit, unit), met: (v) => v >= limit });
export const below = (limit: number, unit = ''): Target => ({ text: text('<', limit, unit), met: (v) => v < limit });
export const none: Target = { text: '0', met: (v) => v === 0 };

/** One row of the table: what is measured, in which unit, and against what. */
export interface Measure {
  name: string;
  unit: string;
  /** Rows without one are shown for information. */
  target?: Target;
  decimals: number;
}

export interface Row {
  measure: string;
  /** In `unit`; null when the measurement failed. */
  value: number | null;
  unit: string;
  /** The value as the table shows it ("84.2 KB", "error"). */
  shown: string;
  target: string | null;
  /** null: no target to meet. */
  pass: boolean | null;
  error?: string;
}

export class Report {
  readonly rows: Row[] = [];

  add(measure: Measure, value: number): void {
    this.rows.push({
      measure: measure.name,
      value,
      unit: measure.unit,
      shown: `${value.toFixed(measure.decimals)} ${measure.unit}`.trim(),
      target: measure.target?.text ?? null,
      pass: measure.target ? measure.target.met(value) : null,
    });
    console.log(`  ${measure.name}: ${this.rows[this.rows.length - 1].shown}`);
  }

  /** Measures that could not be taken: they show the error and count as failed. */
  failed(measures: Measure[], error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    for (const measure of measures) {
      this.rows.push({
        measure: measure.name,
        value: null,
        unit: measure.unit,
        shown: 'error',
        target: measure.target?.text ?? null,
        pass: false,
        error: message,
      });
    }
    console.log(`  failed: ${message}`);
  }

  /** The row of a measure by its name, when taken. */
  row(name: string): Row | undefined {
    return this.rows.find((row) => row.measure === name);
  }

  table(): string {
    const lines = this.rows.map((row) => [row.measure, row.shown, row.target ?? '—', row.pass === null ? '—' : row.pass ? 'PASS' : 'FAIL']);
    const errors = [...new Set(this.rows.filter((row) => row.error).map((row) => `error: ${row.error}`))];
    return [...formatTable(['Measure', 'Value', 'Target', 'Result'], lines), ...errors].join('\n');
  }

  /** Saves the rows, and those of `others` under their keys. */
  save(path: string, others: Record<string, Report> = {}): void {
    const more = Object.fromEntries(Object.entries(others).map(([key, report]) => [key, report.rows]));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${JSON.stringify({ at: new Date().toISOString(), rows: this.rows, ...more }, null, 2)}\n`);
  }
}

/** Columns padded to their widest cell, under a header and its rule. */
function formatTable(header: string[], lines: string[][]): string[] {
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i].length)));
  const format = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd();
  return [format(header), format(widths.map((w) => '-'.repeat(w))), ...lines.map(format)];
}

/** One run's measures, in the column that `name` heads. */
export interface Column {
  name: string;
  report: Report;
}

/**
 * One figure's measures as taken in each column (the same measure, the same load), side by side
 * with their targets, and the last column's value over the first's: what the second way costs.
 */
export function sideBySide(title: string, measures: Measure[], columns: Column[]): string {
  const first = columns[0];
  const last = columns[columns.length - 1];
  const cell = (row: Row | undefined) => (!row ? 'not measured' : row.pass === null ? row.shown : `${row.shown} ${row.pass ? 'PASS' : 'FAIL'}`);
  const ratio = (a: Row | undefined, b: Row | undefined) =>
    a?.value != null && b?.value != null && a.value > 0 ? `×${(b.value / a.value).toFixed(2)}` : '—';
  const lines = measures.map((measure) => {
    const rows = columns.map((column) => column.report.row(measure.name));
    return [measure.name, measure.target?.text ?? '—', ...rows.map(cell), ratio(rows[0], rows[rows.length - 1])];
  });
  const errors = columns.flatMap((column) => {
    const found = measures.map((measure) => column.report.row(measure.name)?.error).filter((error) => error !== undefined);
    return [...new Set(found)].map((error) => `error (${column.name}): ${error}`);
  });
  const header = ['Measure', 'Target', ...columns.map((column) => column.name), `${last.name} / ${first.name}`];
  return [title, ...formatTable(header, lines), ...errors].join('\n');
}

