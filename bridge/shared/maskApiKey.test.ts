/*
 * Table-driven checks of maskApiKey, from a missing key through the short form to the
 * vendor-prefix and nine-character forms.
 */
import { describe, expect, it } from 'vitest';
import { maskApiKey } from './maskApiKey.js';

describe('maskApiKey', () => {
  // Twelve characters still count as short. "vk_1234567890abcdef" has no second letter run, so it
  // falls back to its first nine, "vk_123456".
  it.each([
    [undefined, '—'],
    [null, '—'],
    ['', '—'],
    ['abc', 'abc****'],
    ['abcdefghijkl', 'abcd****'],
    ['vk_live_1234567890abcdef', 'vk_live_...****cdef'],
    ['sk_PROJ_abcdefghijklmnop', 'sk_PROJ_...****mnop'],
    ['1234567890abcdefWXYZ', '123456789...****WXYZ'],
    ['vk_1234567890abcdef', 'vk_123456...****cdef'],
  ])('%s → %s', (key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
  });

  it('counts UTF-16 code units', () => {
    // 13 code units (the emoji is two): a long key.
    expect(maskApiKey('😀abcdefghijk')).toBe('😀abcdefg...****hijk');
  });
});
