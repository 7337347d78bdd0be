/*
 * Feeds lists of text chunks through EventStreamData and compares the data strings that all the
 * pushes give together with the expected ones.
 */
import { expect, it } from 'vitest';
import { EventStreamData } from './lab-wire.ts';

it.each<[string, string[], string[]]>([
  ['one event', ['data: {"a":1}\n\n'], ['{"a":1}']],
  ['an event split across chunks', ['da', 'ta: {"a"', ':1}\n', '\n'], ['{"a":1}']],
  ['two events in one chunk', ['data: 1\n\ndata: 2\n\n'], ['1', '2']],
  ['data lines joined, one leading space off each', ['data:  a\ndata:b\n\n'], [' a\nb']],
  ['nothing for a comment or a retry', [': ping\n\nretry: 3000\n\n'], []],
  ['nothing for an event not yet ended', ['data: 1\n'], []],
])('gives the data of %s', (_case, chunks, data) => {
  // Each case gets a fresh instance, because text of an unfinished event stays in its buffer.
  const events = new EventStreamData();
  expect(chunks.flatMap((chunk) => events.push(chunk))).toEqual(data);
});
