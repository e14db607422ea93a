/*
 * Renders the progress panel into a test DOM and checks what a user or a screen reader gets from
 * it: the heading, the elapsed time, the bar of each step and the stop button. The panel keeps no
 * state of its own, so a test sets up its situation through props alone, and one test rerenders
 * with a longer step list to imitate a turn moving on. Elements are found by role and accessible
 * name, so the Chinese labels are part of what is checked.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TaskProgress } from './TaskProgress';

// The queries search the whole document, so a panel left mounted by an earlier test would give
// getByRole a second match and make it throw.
afterEach(cleanup);

/**
 * One step per status, so a single render goes through the three symbols and the three percent
 * texts.
 */
const steps = [
  { id: 'a', label: '讀取檔案', status: 'done' as const },
  { id: 'b', label: '寫入檔案', status: 'error' as const },
  { id: 'c', label: 'grep', status: 'running' as const },
];

describe('TaskProgress', () => {
  it('shows the running heading, the time and one row per step with its bar; stop calls onStop', () => {
    const onStop = vi.fn();
    // 75.4 seconds is floored to 75, which reads as 1 minute and 15 seconds, "01:15".
    render(<TaskProgress called={3} completed={2} label="grep" steps={steps} status="running" elapsedSeconds={75.4} onStop={onStop} />);
    expect(screen.getByRole('status').textContent).toBe('執行中 · 3 步');
    expect(screen.getByText('已用 01:15')).toBeTruthy();
    expect(screen.getByRole('region', { name: '任務進度' }).className).toContain('task-progress--running');
    const bars = screen.getAllByRole('progressbar');
    // The failed bar has the same value 0 as the running one, so only its value text tells them
    // apart; the other bars must leave that attribute out, hence null.
    expect(bars.map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-valuenow'), b.getAttribute('aria-valuetext')])).toEqual([
      ['讀取檔案', '100', null],
      ['寫入檔案', '0', '失敗'],
      ['grep', '0', null],
    ]);
    expect(screen.getAllByRole('img').map((i) => i.getAttribute('aria-label'))).toEqual(['完成', '失敗', '執行中']);
    expect(screen.getByText('100%')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '停止' }));
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['error', 'HTTP 500', '失敗：HTTP 500'],
    ['error', undefined, '失敗：工具執行失敗'],
    ['done', undefined, '已完成 2 個步驟'],
  ] as const)('status %s reads its heading, and stop is disabled', (status, error, heading) => {
    // The handler is passed on purpose: the button must be disabled because of the status, not
    // because there is nothing to call.
    const onStop = vi.fn();
    render(<TaskProgress called={2} completed={2} label="讀取檔案" status={status} elapsedSeconds={0} error={error} onStop={onStop} />);
    expect(screen.getByRole('status').textContent).toBe(heading);
    // without steps: one row of the current label
    expect(screen.getAllByRole('progressbar').map((b) => b.getAttribute('aria-label'))).toEqual(['讀取檔案']);
    const stop = screen.getByRole('button', { name: '停止' }) as HTMLButtonElement;
    expect(stop.disabled).toBe(true);
  });

  it('draws one row per step when steps share a call id', () => {
    // React reports children it cannot tell apart, whose rows it may drop or repeat
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const same = [
      { id: '', label: '讀取檔案', status: 'done' as const },
      { id: '', label: '寫入檔案', status: 'running' as const },
    ];
    const { rerender } = render(<TaskProgress called={2} completed={1} label="寫入檔案" steps={same} status="running" elapsedSeconds={0} />);
    // The second step is replaced by a new object and a third is appended, the way the record's
    // updates change the list, while the first step object is reused.
    const next = [...same.slice(0, 1), { ...same[1]!, status: 'done' as const }, { id: '', label: 'grep', status: 'running' as const }];
    rerender(<TaskProgress called={3} completed={2} label="grep" steps={next} status="running" elapsedSeconds={1} />);
    expect(screen.getAllByRole('progressbar').map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-valuenow')])).toEqual([
      ['讀取檔案', '100'],
      ['寫入檔案', '100'],
      ['grep', '0'],
    ]);
    expect(reported).not.toHaveBeenCalled();
    reported.mockRestore();
  });

  it('shows a step that exited non-zero as failed with its exit code', () => {
    const failed = [{ id: 'a', label: '執行指令', status: 'error' as const, exitCode: 2 }];
    render(<TaskProgress called={1} completed={1} label="執行指令" steps={failed} status="error" error="執行指令 執行失敗（結束碼 2）" elapsedSeconds={1} />);
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('失敗');
    expect(screen.getByRole('img').textContent).toBe('×');
    // The exit code takes the place of the plain failure word in the percent column and in the
    // bar's value text alike.
    expect(screen.getByText('失敗（結束碼 2）')).toBeTruthy();
    expect(screen.queryByText('100%')).toBeNull();
    expect(screen.getByRole('progressbar', { name: '執行指令' }).getAttribute('aria-valuetext')).toBe('失敗（結束碼 2）');
    expect(screen.getByRole('status').textContent).toBe('失敗：執行指令 執行失敗（結束碼 2）');
  });

  it('disables stop while running without onStop', () => {
    render(<TaskProgress called={1} completed={0} label="x" status="running" elapsedSeconds={0} />);
    expect((screen.getByRole('button', { name: '停止' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
