/*
 * Checks how `parseRange` turns a Range header and a file size into a whole, part or unsatisfiable
 * answer, first for 1000 bytes and then for an empty file.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './fileRoutes.js';

// Ends are inclusive, so the last offset is 999: `bytes=-100` starts at 1000 - 100 = 900, and
// `bytes=-5000` is clamped to start at 0.
describe('a Range header against a file of 1000 bytes', () => {
  it.each([
    [undefined, { kind: 'whole' }],
    ['bytes=0-99', { kind: 'part', start: 0, end: 99 }],
    ['bytes=900-', { kind: 'part', start: 900, end: 999 }],
    ['bytes=900-5000', { kind: 'part', start: 900, end: 999 }],
    ['bytes=-100', { kind: 'part', start: 900, end: 999 }],
    ['bytes=-5000', { kind: 'part', start: 0, end: 999 }],
    ['BYTES = 5 - 6', { kind: 'part', start: 5, end: 6 }],
    ['bytes=999-999', { kind: 'part', start: 999, end: 999 }],
    ['bytes=1000-', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    // not taken, so ignored: the whole file
    ['bytes=5-1', { kind: 'whole' }],
    ['bytes=0-1,5-9', { kind: 'whole' }],
    ['items=0-1', { kind: 'whole' }],
    ['bytes=-', { kind: 'whole' }],
    ['bytes=a-b', { kind: 'whole' }],
  ])('%j is %j', (header, range) => {
    expect(parseRange(header, 1000)).toEqual(range);
  });

  it('finds nothing to answer in an empty file', () => {
    expect(parseRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
    // A suffix needs its own check for size 0, or the end would come out as -1.
    expect(parseRange('bytes=-1', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(parseRange(undefined, 0)).toEqual({ kind: 'whole' });
  });
});
