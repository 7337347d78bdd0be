// The debug log of the web build: the browser console.

import type { Log } from '../ports.ts';

type Console3 = Pick<Console, 'log' | 'warn' | 'error'>;

export class ConsoleLog implements Log {
  constructor(private readonly target: Console3 = console) {}

  log(...args: unknown[]): void {
    this.target.log(...args);
  }

  warn(...args: unknown[]): void {
    this.target.warn(...args);
  }

  error(...args: unknown[]): void {
    this.target.error(...args);
  }
}
