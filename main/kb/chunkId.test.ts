import { describe, expect, it } from 'vitest';
import { chunkId, pathHash } from './chunkId.js';

describe('chunk ids', () => {
  it.each([
    { text: 'abc', hash: '3772q3' },
    { text: '', hash: (5381).toString(36) },
    // long paths wrap modulo 2^32 and stay unsigned
    { text: '/home/user/notes/'.repeat(20), hash: expect.stringMatching(/^[0-9a-z]{1,7}$/) },
  ])('djb2 of "$text" is $hash', ({ text, hash }) => {
    expect(pathHash(text)).toEqual(hash);
  });

  it('counts UTF-16 code units, so a character outside the BMP counts twice', () => {
    let h = 5381;
    for (const unit of [0xd83d, 0xde00]) h = (h * 33 + unit) % 2 ** 32;
    expect(pathHash('😀')).toBe(h.toString(36));
  });

  it('tags the chunk with the last 8 characters of the source id, the path hash and the index', () => {
    expect(chunkId('kbs_1700000000000_abc123', 'abc', 4)).toBe('chk_0_abc123_3772q3_4');
  });
});
