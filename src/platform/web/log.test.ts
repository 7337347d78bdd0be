/*
 * Checks that each ConsoleLog method passes its arguments on unchanged to the console method of
 * the same name and to neither of the others.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConsoleLog } from './log.ts';

describe('ConsoleLog', () => {
  it.each(['log', 'warn', 'error'] as const)('%s goes to the console at that level', (level) => {
    const target = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const error = new Error('x');
    new ConsoleLog(target)[level]('----------> page-home', 1, error);
    expect(target[level]).toHaveBeenCalledExactlyOnceWith('----------> page-home', 1, error);
    for (const other of ['log', 'warn', 'error'] as const) {
      if (other !== level) expect(target[other]).not.toHaveBeenCalled();
    }
  });

  it('writes to the global console by default', () => {
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The default target is the console object itself, not copies of its methods, so the spy put
    // on it is seen.
    new ConsoleLog().warn('[!] w');
    expect(spy).toHaveBeenCalledWith('[!] w');
    spy.mockRestore();
  });
});
