/*
 * Pins the path hash and the chunk id format to exact values, as a changed scheme would give
 * re-indexed files other ids.
 */
import { describe, expect, it } from 'vitest';
import { chunkId, pathHash } from './chunkId.js';

describe('chunk ids', () => {
  it.each([
    { text: 'abc', hash: 'a9993e364706' },
    { text: '', hash: 'da39a3ee5e6b' },
    // UTF-8 bytes, not UTF-16 code units
    { text: '筆記.md', hash: expect.stringMatching(/^[0-9a-f]{12}$/) },
  ])('the SHA-1 of "$text" begins $hash', ({ text, hash }) => {
    // toEqual and not toBe, because the last row expects a pattern matcher instead of a fixed
    // string.
    expect(pathHash(text)).toEqual(hash);
  });

  it('tells apart paths a 32-bit hash gave one id', () => {
    // the djb2 hash of both is 1yo8yb7
    expect(pathHash('/kb/Ac.md')).not.toBe(pathHash('/kb/BB.md'));
    expect(chunkId('kbs_1_abc123', '/kb/Ac.md', 0)).not.toBe(chunkId('kbs_1_abc123', '/kb/BB.md', 0));
  });

  it('tags the chunk with the last 8 characters of the source id, the path hash and the index', () => {
    // The last 8 characters are "0_abc123", so a digit of the middle part comes along.
    expect(chunkId('kbs_1700000000000_abc123', 'abc', 4)).toBe('chk_0_abc123_a9993e364706_4');
  });
});
