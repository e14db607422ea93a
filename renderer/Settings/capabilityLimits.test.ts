import { describe, expect, it } from 'vitest';
import { formatAuditTime, limitsToSend } from './Capability';
import { bytesToMB } from './settingsHelpers';

describe('the limits a save sends', () => {
  it.each([
    [16, 300, 16_777_216, 300],
    [bytesToMB(10_000_000), 300, 10_003_415, 300],
    [0, 0, 16_777_216, 30],
    [1, 0.5, 1_048_576, 1],
    [1, -5, 1_048_576, 1],
    [1, 29.6, 1_048_576, 30],
    [1, 12.4, 1_048_576, 12],
  ])('%d MB and %d s send %i bytes and %i s', (mb, secs, bytes, seconds) => {
    expect(limitsToSend(mb, secs)).toEqual({ maxBytes: bytes, maxRunSeconds: seconds });
  });
});

it('writes audit times in zh-TW on a 24-hour clock', () => {
  // the blank between date and time is the locale data's own (a thin space in newer data)
  expect(formatAuditTime(new Date(2026, 2, 15, 14, 5, 9))).toMatch(/^2026\/3\/15\s14:05:09$/);
});
