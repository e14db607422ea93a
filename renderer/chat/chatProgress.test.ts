/*
 * Drives the progress record through a whole turn with a hand-moved clock, then checks the helpers
 * that judge results and format time. Most tests send calls and results to the observer in the
 * order a turn would and look at the record left behind. Ticking, settling and marking a failed
 * turn are not observer events, so those updates are applied to the record directly. The record
 * starts as null and comes into being with the first tool call.
 */
import { describe, expect, it } from 'vitest';
import type { ToolCall } from '../chat-engine/types';
import {
  formatElapsed,
  isFailedToolResult,
  progressObserverFor,
  recordTurnFailed,
  settleRecord,
  tickRecord,
  toolStepLabel,
  type ProgressRecord,
} from './chatProgress';

/**
 * The arguments play no part in the record, so an empty object is enough.
 */
const call = (id: string, name: string): ToolCall => ({ id, type: 'function', function: { name, arguments: '{}' } });

function observed(key = 'draft_a') {
  let record: ProgressRecord = null;
  let clock = 10_000;
  const observer = progressObserverFor(key, (update) => (record = update(record)), () => clock);
  return {
    observer,
    // Read through a getter because each update replaces the record; taking it out by
    // destructuring would freeze it at its value of that moment.
    get record() {
      return record;
    },
    set record(r) {
      record = r;
    },
    advance: (ms: number) => (clock += ms),
    now: () => clock,
  };
}

describe('the progress record of a turn', () => {
  it('counts three successful calls, then completes done with the elapsed time', () => {
    const p = observed();
    const headings: number[] = [];
    for (const [id, name] of [['c1', 'fs_read'], ['c2', 'web_search'], ['c3', 'mcp__files__grep']] as const) {
      p.observer.onToolCall!(call(id, name));
      // Taken before the result arrives: the count goes up when a call starts, not when it
      // finishes.
      headings.push(p.record!.called);
      p.advance(500);
      p.observer.onToolResult!(call(id, name), '{"ok":true}');
    }
    p.observer.onComplete!();
    expect(headings).toEqual([1, 2, 3]);
    // Three advances of 500 ms after the start at 10,000 give 1.5 seconds. The label stays that of
    // the last call, and a tool without an entry in the label table shows its raw name.
    expect(p.record).toEqual({
      sessionId: 'draft_a',
      startedAt: 10_000,
      called: 3,
      completed: 3,
      elapsedSeconds: 1.5,
      status: 'done',
      label: 'mcp__files__grep',
      steps: [
        { id: 'c1', label: '讀取檔案', status: 'done' },
        { id: 'c2', label: '搜尋網頁', status: 'done' },
        { id: 'c3', label: 'mcp__files__grep', status: 'done' },
      ],
    });
  });

  it('marks a failed result, runs again on the next call, and stays failed at completion', () => {
    const p = observed();
    p.observer.onToolCall!(call('c1', 'fs_write'));
    p.observer.onToolResult!(call('c1', 'fs_write'), '{"ok":false,"error":"denied"}');
    expect(p.record).toMatchObject({ status: 'error', error: '寫入檔案 執行失敗：denied', completed: 1 });
    p.observer.onToolCall!(call('c2', 'fs_read'));
    // The new call sets the whole turn running again, though the first step keeps its error.
    expect(p.record!.status).toBe('running');
    p.observer.onToolResult!(call('c2', 'fs_read'), 'plain text');
    p.observer.onComplete!();
    // Completion looks through the steps, so one earlier failure is enough to end the turn as
    // failed even when the last call succeeded.
    expect(p.record!.status).toBe('error');
    expect(p.record!.steps.map((s) => s.status)).toEqual(['error', 'done']);
  });

  it.each([
    ['without ids', ['', ''], ['', '']],
    ['with ids that start again each round', ['call_0', 'call_1'], ['call_0', 'call_1']],
  ])('marks only its own step when calls come %s', (_case, first, second) => {
    const p = observed();
    for (const id of first) p.observer.onToolCall!(call(id, 'fs_read'));
    for (const id of first) p.observer.onToolResult!(call(id, 'fs_read'), '{"ok":true}');
    p.observer.onToolCall!(call(second[0]!, 'fs_write'));
    p.observer.onToolCall!(call(second[1]!, 'shell_exec'));
    p.observer.onToolResult!(call(second[0]!, 'fs_write'), '{"ok":false}');
    // The first two steps share their ids with the last two but are no longer running, so the
    // result goes to the third step, the first one of that id still running.
    expect(p.record!.steps.map((s) => s.status)).toEqual(['done', 'done', 'error', 'running']);
    p.observer.onToolResult!(call(second[1]!, 'shell_exec'), '{"ok":true}');
    expect(p.record!.steps.map((s) => s.status)).toEqual(['done', 'done', 'error', 'done']);
    // A later success does not clear the failure: the status and error text stay until another
    // call, a failure or the end of the turn changes them.
    expect(p.record).toMatchObject({ completed: 4, status: 'error', error: '寫入檔案 執行失敗' });
  });

  it.each([
    ['a command', 'shell_exec', '{"exitCode":2,"stdout":"","stderr":"ls: cannot access","durationMs":4}', 2, '執行指令 執行失敗（結束碼 2）'],
    ['a command killed by a signal', 'shell_exec', '{"exitCode":-1,"stdout":"","stderr":"","durationMs":9}', -1, '執行指令 執行失敗（結束碼 -1）'],
    ['a skill', 'skill__pdf__merge', '{"ok":false,"stdout":"","stderr":"boom","exitCode":3}', 3, 'skill__pdf__merge 執行失敗（結束碼 3）'],
  ])('%s that exits non-zero is a failed step with its exit code', (_case, name, result, exitCode, error) => {
    const p = observed();
    p.observer.onToolCall!(call('c1', name));
    p.observer.onToolResult!(call('c1', name), result);
    p.observer.onComplete!();
    // A failed call still counts as completed, since that number means results received.
    expect(p.record).toMatchObject({ status: 'error', error, completed: 1 });
    expect(p.record!.steps).toEqual([{ id: 'c1', label: toolStepLabel(name), status: 'error', exitCode }]);
  });

  it.each([
    [
      'a document tool',
      'xlsx_create',
      '{"ok":false,"error":"python3 failed (docs_xlsx): FileNotFoundError: [Errno 2] No such file or directory: \'/home/u/Desktop/Velto/報價單.xlsx\'"}',
      "產生 Excel 執行失敗：python3 failed (docs_xlsx): FileNotFoundError: [Errno 2] No such file or directory: '/home/u/Desktop/Velto/報價單.xlsx'",
    ],
    ['a refused write, first line only', 'fs_write', JSON.stringify({ error: 'Write blocked: /etc/x matches denyPaths\nmore' }), '寫入檔案 執行失敗：Write blocked: /etc/x matches denyPaths'],
    ['a skill with its exit code', 'skill__a__b', '{"ok":false,"error":"timeout","exitCode":9}', 'skill__a__b 執行失敗（結束碼 9）：timeout'],
    ['a long reason, cut', 'fs_read', JSON.stringify({ error: 'x'.repeat(300) }), `讀取檔案 執行失敗：${'x'.repeat(200)}…`],
    ['no reason given', 'fs_read', '{"ok":false,"error":"  "}', '讀取檔案 執行失敗'],
  ])('%s shows the reason it failed', (_case, name, result, error) => {
    const p = observed();
    p.observer.onToolCall!(call('c1', name));
    p.observer.onToolResult!(call('c1', name), result);
    // The reason is the first line of the trimmed error, cut to 200 characters plus an ellipsis;
    // one of blanks only counts as no reason, yet the call still failed.
    expect(p.record).toMatchObject({ status: 'error', error });
  });

  it('a command that exits 0 is a done step without an exit code', () => {
    const p = observed();
    p.observer.onToolCall!(call('c1', 'shell_exec'));
    p.observer.onToolResult!(call('c1', 'shell_exec'), '{"exitCode":0,"stdout":"ok","stderr":"","durationMs":4}');
    p.observer.onComplete!();
    expect(p.record!.status).toBe('done');
    expect(p.record!.steps).toEqual([{ id: 'c1', label: '執行指令', status: 'done' }]);
  });

  it('a model error fails every running step and keeps the text', () => {
    const p = observed();
    p.observer.onToolCall!(call('c1', 'fs_read'));
    // An empty JSON object carries no sign of failure, so this step is done and the model error
    // below must leave it alone.
    p.observer.onToolResult!(call('c1', 'fs_read'), '{}');
    p.observer.onToolCall!(call('c2', 'fs_list'));
    p.advance(2_000);
    p.observer.onError!('HTTP 500 Internal Server Error');
    expect(p.record).toMatchObject({
      status: 'error',
      error: 'HTTP 500 Internal Server Error',
      elapsedSeconds: 2,
      steps: [{ status: 'done' }, { status: 'error' }],
    });
  });

  it('results, completion and errors without a record change nothing', () => {
    const p = observed();
    p.observer.onToolResult!(call('c1', 'fs_read'), '{"ok":false}');
    p.observer.onComplete!();
    p.observer.onError!('x');
    // Only a tool call creates a record; the other updates pass null through, so a turn without
    // tools shows no progress.
    expect(p.record).toBeNull();
  });

  it('ticks only while running; settles after the turn', () => {
    const p = observed();
    p.observer.onToolCall!(call('c1', 'fs_read'));
    p.advance(3_200);
    // The clock stands at 13,200 after a start at 10,000, hence 3.2 seconds.
    p.record = tickRecord(p.now())(p.record);
    expect(p.record!.elapsedSeconds).toBe(3.2);
    // Settling turns the overall status from running to done without reading the clock, so the
    // elapsed time remains that of the last tick.
    p.record = settleRecord(false)(p.record);
    expect(p.record!.status).toBe('done');
    p.advance(5_000);
    // The record is no longer running, so the tick returns it unchanged although five more seconds
    // have passed.
    expect(tickRecord(p.now())(p.record)!.elapsedSeconds).toBe(3.2);
    // A stopped turn drops its record. The result is not stored back, so the next line still works
    // on the settled one.
    expect(settleRecord(true)(p.record)).toBeNull();
    expect(recordTurnFailed('已停止回覆')(p.record)).toMatchObject({ status: 'error', error: '已停止回覆' });
  });
});

describe('tool results and elapsed time', () => {
  it.each([
    ['{"ok":false}', true],
    ['{"error":"x"}', true],
    ['{"error":{"code":1}}', true],
    ['{"error":null}', false],
    ['{"error":0}', false],
    ['{"error":""}', false],
    ['{"error":false,"ok":true}', false],
    ['[1,2]', false],
    ['{"exitCode":1}', true],
    ['{"exitCode":0}', false],
    ['{"exitCode":"1"}', false],
    ['not json', false],
  ])('%s failed: %s', (text, failed) => {
    // An error counts by truthiness, so null, 0, false and an empty string are no failure. An exit
    // code must be an integer other than 0, which rules out the string "1", and text that is not
    // JSON passes as success.
    expect(isFailedToolResult(text)).toBe(failed);
  });

  it.each([
    [0, '00:00'],
    [-3, '00:00'],
    [9.99, '00:09'],
    [75, '01:15'],
    [3725, '62:05'],
  ])('%d s reads %s', (seconds, text) => {
    // Fractions are floored and negatives raised to 0. Minutes are not carried into hours: 3725 is
    // 62 times 60 plus 5, so it reads "62:05".
    expect(formatElapsed(seconds)).toBe(text);
  });
});
