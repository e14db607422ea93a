// A timer that fires once a day at a local wall-clock time, re-armed after
// every fire, so that a day runs at most once per process.
import { log } from '../log.js';
import { todayLocalISO } from './localDay.js';

/** The next local hour:minute strictly after `now`; the wall-clock time holds across daylight-saving changes. */
export function nextOccurrence(now: Date, hour: number, minute: number): Date {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
  if (next.getTime() <= now.getTime()) {
    return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, hour, minute, 0, 0);
  }
  return next;
}

// An early or repeated fire is absorbed by this floor and the day check.
const MIN_WAIT_MS = 1_000;

export interface DailyTimer {
  start(): void;
  stop(): void;
  /** ISO time of the armed fire, or null when none is armed. */
  nextFireISO(): string | null;
}

/**
 * `run` gets the local day at the moment of firing; when it returns, that day counts as run.
 * `tag` names the log lines ("[dreams]", "[wiki]").
 */
export function createDailyTimer(tag: string, hour: number, minute: number, run: (dayISO: string) => Promise<void>): DailyTimer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let nextFireAt: Date | null = null;
  let lastRunDay: string | null = null;

  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    nextFireAt = null;
  };

  const arm = () => {
    stop();
    const now = new Date();
    const next = nextOccurrence(now, hour, minute);
    nextFireAt = next;
    const wait = Math.max(MIN_WAIT_MS, next.getTime() - now.getTime());
    log.info(`${tag} cron next fire: ${next.toISOString()} (in ${Math.round(wait / 60_000)} min)`);
    timer = setTimeout(() => void fire(), wait);
  };

  const fire = async () => {
    timer = null;
    const day = todayLocalISO();
    try {
      if (lastRunDay === day) {
        log.info(`${tag} cron: ${day} already ran, skipping fire`);
      } else {
        await run(day);
        lastRunDay = day;
      }
    } catch (err) {
      log.error(`${tag} cron failed`, err);
    }
    // Stopped while the run was under way: stay stopped.
    if (nextFireAt) arm();
  };

  return { start: arm, stop, nextFireISO: () => (nextFireAt ? nextFireAt.toISOString() : null) };
}
