// Local calendar days as "YYYY-MM-DD", in the main process's time zone.

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad = (n: number) => String(n).padStart(2, '0');

export function localISO(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function todayLocalISO(now: Date = new Date()): string {
  return localISO(now);
}

export function yesterdayLocalISO(now: Date = new Date()): string {
  return localISO(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
}

/**
 * The instants of one local day: from its midnight up to, not including, the next local
 * midnight. On a daylight-saving day that is 23 or 25 hours, not 24.
 */
export function dayWindow(dayISO: string): { start: Date; end: Date } {
  const m = DAY_RE.exec(String(dayISO));
  const start = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(NaN);
  // A malformed day must not reach the database as an invalid time.
  if (!m || Number.isNaN(start.getTime()) || localISO(start) !== dayISO) {
    throw new Error(`Invalid day "${String(dayISO)}": expected YYYY-MM-DD`);
  }
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
  return { start, end };
}
