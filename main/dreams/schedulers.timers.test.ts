// The nightly timers under fake timers, in a time zone with daylight saving,
// so wall-clock times are checked across the change.
process.env.TZ = 'America/New_York';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dreamsHandlers } from '../ipc/dreams.js';
import { addLogSink } from '../log.js';
import { openTempWorkspace, type TempWorkspace } from '../workspace/testkit.js';
import { getNextWikiFireISO, startWikiCron, stopWikiCron } from '../wiki/sweep.js';
import { getNextFireISO, startDreamsCron, stopDreamsCron } from './cron.js';
import { createDailyTimer, nextOccurrence } from './dailyTimer.js';
import { dayWindow } from './localDay.js';

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);
const HOUR = 3_600_000;

describe('next fire time', () => {
  it.each([
    ['a moment before 22:30 fires the same evening', local(2026, 6, 1, 22, 29, 59, 600), local(2026, 6, 1, 22, 30)],
    ['22:30 itself waits for the next day', local(2026, 6, 1, 22, 30), local(2026, 6, 2, 22, 30)],
    ['later in the evening waits for the next day', local(2026, 6, 1, 23, 0), local(2026, 6, 2, 22, 30)],
    ['the evening before the spring change keeps 22:30 local', local(2026, 3, 7, 23, 0), local(2026, 3, 8, 22, 30)],
    ['the evening before the autumn change keeps 22:30 local', local(2026, 10, 31, 23, 0), local(2026, 11, 1, 22, 30)],
  ])('%s', (_name, now, expected) => {
    const next = nextOccurrence(now, 22, 30);
    expect(next.toISOString()).toBe(expected.toISOString());
    expect([next.getHours(), next.getMinutes()]).toEqual([22, 30]);
  });

  it.each([
    ['2026-03-08', 23],
    ['2026-11-01', 25],
    ['2026-06-01', 24],
  ])('the day %s lasts %d hours, midnight to midnight', (day, hours) => {
    const { start, end } = dayWindow(day);
    expect((end.getTime() - start.getTime()) / HOUR).toBe(hours);
    expect([end.getHours(), end.getMinutes()]).toEqual([0, 0]);
  });
});

describe('the daily timer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires once at 22:30 for the day that is ending, absorbs a repeated fire, and re-arms for the next evening', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(local(2026, 6, 1, 22, 29, 59, 600));
    const runs: string[] = [];
    const timer = createDailyTimer('[test]', 22, 30, async (day) => {
      runs.push(day);
    });
    timer.start();
    expect(timer.nextFireISO()).toBe(local(2026, 6, 1, 22, 30).toISOString());

    await vi.advanceTimersByTimeAsync(999);
    expect(runs).toEqual([]);
    // the one-second floor: fires at 22:30:00.600
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual(['2026-06-01']);
    expect(timer.nextFireISO()).toBe(local(2026, 6, 2, 22, 30).toISOString());

    // a restart the same evening arms tomorrow's run, not a second one today
    timer.start();
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(runs).toEqual(['2026-06-01']);
    await vi.advanceTimersByTimeAsync(23 * HOUR);
    expect(runs).toEqual(['2026-06-01', '2026-06-02']);
    timer.stop();
    expect(timer.nextFireISO()).toBeNull();
  });

  it('a failed run is logged, leaves the day to run again and re-arms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(local(2026, 6, 1, 22, 29, 58));
    const timer = createDailyTimer('[test]', 22, 30, async () => {
      throw new Error('db away');
    });
    const lines: string[] = [];
    const remove = addLogSink((_l, args) => lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')));
    try {
      timer.start();
      await vi.advanceTimersByTimeAsync(2_000);
      expect(lines).toContain('[test] cron failed db away');
      expect(timer.nextFireISO()).toBe(local(2026, 6, 2, 22, 30).toISOString());
    } finally {
      remove();
      timer.stop();
    }
  });
});

describe('the dreams and wiki schedulers', () => {
  let ws: TempWorkspace;
  beforeAll(async () => {
    ws = await openTempWorkspace({ seed: false });
  }, 60_000);
  afterAll(async () => {
    stopDreamsCron();
    stopWikiCron();
    await ws?.dispose();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('dreams: the 22:30 fire runs that day (here without a key), and next-run is null after stop', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(local(2026, 6, 1, 22, 29, 59, 600));
    const lines: string[] = [];
    const remove = addLogSink((_l, args) => lines.push(args.map(String).join(' ')));
    try {
      expect(getNextFireISO()).toBeNull();
      startDreamsCron(ws.db);
      expect(getNextFireISO()).toBe(local(2026, 6, 1, 22, 30).toISOString());
      expect(lines).toContain(`[dreams] cron next fire: ${local(2026, 6, 1, 22, 30).toISOString()} (in 0 min)`);
      await vi.advanceTimersByTimeAsync(1_000);
      await vi.waitFor(() => expect(getNextFireISO()).toBe(local(2026, 6, 2, 22, 30).toISOString()));
      expect(lines.filter((l) => l === '[dreams] no api key, skipping')).toHaveLength(1);
      expect(await dreamsHandlers['dreams:next-run']!()).toEqual({
        nextFireISO: local(2026, 6, 2, 22, 30).toISOString(),
        todayISO: '2026-06-01',
      });
      stopDreamsCron();
      expect(getNextFireISO()).toBeNull();
      expect((await dreamsHandlers['dreams:next-run']!()).nextFireISO).toBeNull();
    } finally {
      remove();
    }
  });

  it('wiki: arms the next 03:00 and stops', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(local(2026, 6, 1, 12, 0));
    startWikiCron(ws.db);
    expect(getNextWikiFireISO()).toBe(local(2026, 6, 2, 3, 0).toISOString());
    stopWikiCron();
    expect(getNextWikiFireISO()).toBeNull();
  });
});
