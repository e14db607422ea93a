/*
 * Checks the settings tabs' stateless helpers: text lists, size conversion, default dates and the
 * wrapper around gateway calls. The date cases change the process's time zone and clock, which are
 * put back after each case; the others share no state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bytesToMB,
  firstOfMonthISO,
  joinLines,
  mbToBytes,
  parseLines,
  todayISO,
  withLifecycle,
  type GatewayResult,
} from './settingsHelpers';

describe('text lists', () => {
  it('parseLines keeps the non-blank lines, trimmed, in order and with duplicates', () => {
    // The split is at \n alone; trimming removes the \r of a Windows line end, and the line of
    // spaces becomes empty and is dropped.
    expect(parseLines('  ~/Desktop/**  \n\n   \n~/Documents/*.xlsx\r\n~/Desktop/**')).toEqual([
      '~/Desktop/**',
      '~/Documents/*.xlsx',
      '~/Desktop/**',
    ]);
  });

  it.each([
    [undefined, ''],
    [[], ''],
    [['one'], 'one'],
    [['a', 'b'], 'a\nb'],
  ])('joinLines(%j) is %j', (items, text) => {
    expect(joinLines(items)).toBe(text);
  });

  it('parseLines undoes joinLines', () => {
    const list = ['rm -rf *', 'git push', 'rm -rf *'];
    // The round trip holds because no entry is blank, has outer spaces or contains a line break.
    expect(parseLines(joinLines(list))).toEqual(list);
  });
});

describe('sizes', () => {
  it.each([
    [16_777_216, 16],
    [1_000_000, 0.95],
    [0, 0],
  ])('bytesToMB(%d) is %d', (bytes, mb) => {
    // 1,000,000 / 1,048,576 is 0.9537, rounded to two decimals as 0.95.
    expect(bytesToMB(bytes)).toBe(mb);
  });

  it.each([
    [16, 16_777_216],
    [0.5, 524_288],
    [1.234, 1_293_943],
    [-1, -1_048_576],
  ])('mbToBytes(%d) is %d', (mb, bytes) => {
    // 1.234 MB is 1,293,942.784 bytes, rounded to a whole 1,293,943; negative sizes pass through
    // unclamped.
    expect(mbToBytes(mb)).toBe(bytes);
  });
});

describe('the default date range', () => {
  const savedTZ = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = savedTZ;
  });

  it.each([
    ['10:00 local at UTC+8', '2026-03-15T10:00:00+08:00', '2026-03-15', '2026-03-01'],
    ['05:00 local at UTC+8', '2026-03-15T05:00:00+08:00', '2026-03-14', '2026-02-28'],
  ])('%s', (_name, instant, today, first) => {
    // setDate works in the process's zone, so the zone is fixed before the helpers run. The date
    // text is in UTC: 05:00 on 15 March at UTC+8 is 21:00 on the 14th.
    process.env.TZ = 'Asia/Taipei';
    vi.useFakeTimers();
    vi.setSystemTime(new Date(instant));
    expect(todayISO()).toBe(today);
    expect(firstOfMonthISO()).toBe(first);
  });
});

describe('withLifecycle', () => {
  // All three callbacks write to one array, so the test proves their order as well as their
  // number.
  function recorder() {
    const calls: string[] = [];
    return {
      calls,
      cb: {
        onStart: () => calls.push('start'),
        onError: (e: string) => calls.push(`error:${e}`),
        onDone: () => calls.push('done'),
      },
    };
  }

  it.each<[string, () => Promise<GatewayResult>, string[], GatewayResult]>([
    ['an ok answer', async () => ({ ok: true, data: { n: 1 } }), ['start', 'done'], { ok: true, data: { n: 1 } }],
    [
      'a refusal with its status',
      async () => ({ ok: false, error: 'HTTP 503: down', status: 503 }),
      ['start', 'error:HTTP 503: down', 'done'],
      { ok: false, error: 'HTTP 503: down', status: 503 },
    ],
    [
      'a rejected channel',
      () => Promise.reject(new Error('DB not initialized — handler called too early')),
      ['start', 'error:DB not initialized — handler called too early', 'done'],
      { ok: false, error: 'DB not initialized — handler called too early' },
    ],
    ['a rejection without a message', () => Promise.reject('boom'), ['start', 'error:boom', 'done'], { ok: false, error: 'boom' }],
  ])('%s', async (_name, call, order, answer) => {
    const { calls, cb } = recorder();
    // A rejection resolves to a refusal without a status, and done follows error in both failing
    // paths.
    expect(await withLifecycle(call, cb)).toEqual(answer);
    expect(calls).toEqual(order);
  });

  it('needs no callbacks', async () => {
    expect(await withLifecycle(() => Promise.reject(new Error('x')))).toEqual({ ok: false, error: 'x' });
  });
});
