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

  table(): string {
    const header = ['Measure', 'Value', 'Target', 'Result'];
    const lines = this.rows.map((row) => [
      row.measure,
      row.shown,
      row.target ?? '—',
      row.pass === null ? '—' : row.pass ? 'PASS' : 'FAIL',
    ]);
    const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i].length)));
    const format = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd();
    const errors = [...new Set(this.rows.filter((row) => row.error).map((row) => `error: ${row.error}`))];
    return [format(header), format(widths.map((w) => '-'.repeat(w))), ...lines.map(format), ...errors].join('\n');
  }

  save(path: string): void {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${JSON.stringify({ at: new Date().toISOString(), rows: this.rows }, null, 2)}\n`);
  }
}

