// A log that keeps its lines for the test to read.

import type { Log } from '../../platform/ports.ts';

/**
 * Each call becomes one entry: its arguments turn into strings joined by a space, so `warn('a',
 * 1)` keeps level 'warn' and text 'a 1'. `text` joins the entries without their levels.
 */
export class RecordingLog implements Log {
  readonly lines: Array<{ level: 'log' | 'warn' | 'error'; text: string }> = [];
  log(...args: unknown[]): void {
    this.lines.push({ level: 'log', text: args.map(String).join(' ') });
  }
  warn(...args: unknown[]): void {
    this.lines.push({ level: 'warn', text: args.map(String).join(' ') });
  }
  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', text: args.map(String).join(' ') });
  }
  get text(): string {
    return this.lines.map((line) => line.text).join('\n');
  }
}
