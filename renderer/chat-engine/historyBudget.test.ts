/*
 * Checks which earlier rows `selectHistory` lets into a turn under the character budget. Rows are
 * built with exact lengths and short tags, passed through the selection, and read back as tags, so
 * a case is a list of sizes against a list of surviving names. The remaining tests cover rows that
 * are left out by role, position or blank content.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_CHAR_BUDGET, selectHistory } from './singleAgentTurn';

type Row = { role: string; content: string };
/**
 * `padEnd` makes the content exactly `size` characters as long as the tag is no longer than that.
 */
const row = (role: string, size: number, tag: string): Row => ({ role, content: tag.padEnd(size, '.') });
/** Oldest first; the last user row is the message of the turn itself. */
const history = (...sizes: number[]): Row[] => [
  ...sizes.map((size, i) => row(i % 2 === 0 ? 'user' : 'assistant', size, `r${i}`)),
  row('user', 10, 'now'),
];
/**
 * The padding is dots and no tag holds one, so the part before the first dot gives the tag back.
 */
const kept = (rows: Row[]) => selectHistory(rows).map((m) => String(m.content).split('.')[0]);

describe('history within 80,000 characters', () => {
  it('is 80,000', () => expect(HISTORY_CHAR_BUDGET).toBe(80_000));

  // Rows are added from the newest backwards: for `[5, 50_000, 30_001, 29_999]` the last two make
  // 60,000, the next would make 110,000, and so r1 and r0 both go.
  it.each([
    ['all fit', [30_000, 30_000, 19_999], ['r0', 'r1', 'r2']],
    ['exactly the budget still fits', [40_000, 40_000], ['r0', 'r1']],
    ['one over drops the oldest', [40_001, 40_000], ['r1']],
    ['an older row past the budget drops it and everything older', [5, 50_000, 30_001, 29_999], ['r2', 'r3']],
    ['a shorter row older than the one that overflowed is dropped too', [1, 79_000, 2_000], ['r2']],
    ['a newest row over the budget leaves the whole history out', [10, 80_001], []],
    ['a newest row of exactly the budget is kept alone', [10, 80_000], ['r1']],
  ])('%s', (_name, sizes, expected) => {
    expect(kept(history(...sizes))).toEqual(expected);
  });

  it('leaves out system rows and the trailing user row, which do not count', () => {
    // The two middle rows fill the 80,000 exactly, so counting even one character of the system
    // row or of the last row would push one out.
    const rows = [row('system', 79_999, 's'), row('user', 40_000, 'u'), row('assistant', 40_000, 'a'), row('user', 90_000, 'now')];
    expect(selectHistory(rows)).toEqual([
      { role: 'user', content: rows[1]!.content },
      { role: 'assistant', content: rows[2]!.content },
    ]);
  });

  it('leaves out blank replies, which some providers refuse', () => {
    const rows = [row('user', 5, 'q1'), { role: 'assistant', content: '' }, row('user', 5, 'q2'), { role: 'assistant', content: ' \n' }, row('user', 5, 'now')];
    expect(kept(rows)).toEqual(['q1', 'q2']);
  });

  it('keeps a trailing assistant row (a retry after a failed reply)', () => {
    expect(kept([row('user', 5, 'q'), row('assistant', 5, 'failed')])).toEqual(['q', 'failed']);
  });
});
