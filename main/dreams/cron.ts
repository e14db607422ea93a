// The nightly dreams run at 22:30 local time, summarising the day that is ending.
import type { VeltoDB } from '../db/createDB.js';
import { createDailyTimer, type DailyTimer } from './dailyTimer.js';
import { runDreamsForDay } from './summarize.js';

export const FIRE_HOUR = 22;
export const FIRE_MINUTE = 30;

let current: VeltoDB | null = null;
// One timer per process: the last day run survives a stop and a restart of the timer.
let timer: DailyTimer | null = null;

export function startDreamsCron(db: VeltoDB): void {
  current = db;
  timer ??= createDailyTimer('[dreams]', FIRE_HOUR, FIRE_MINUTE, async (day) => {
    await runDreamsForDay(current!, day);
  });
  timer.start();
}

export function stopDreamsCron(): void {
  timer?.stop();
}

export function getNextFireISO(): string | null {
  return timer?.nextFireISO() ?? null;
}
