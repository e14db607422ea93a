/*
 * Draws an agent turn's progress purely from its props: a header with heading, elapsed time and
 * stop button, then a list with a bar for each step. The overall status picks the heading and
 * decides whether stopping is possible, while each row is drawn from its own step's status. The
 * two can differ, for example when a failed step is followed by a new call that sets the turn
 * running again.
 */
import { Button, Tooltip } from 'antd';
import { memo } from 'react';
import { Icon } from '../shell/Icon';
import { exitCodeText, formatElapsed, type ProgressStatus, type ProgressStep } from './chatProgress';
import './TaskProgress.css';

export interface TaskProgressProps {
  called: number;
  completed: number;
  label: string;
  steps?: ProgressStep[];
  status: ProgressStatus;
  elapsedSeconds: number;
  error?: string;
  onStop?: () => void;
}

/**
 * Spoken names of the step symbols; typing it as a Record makes a newly added status a compile
 * error until it has a text here.
 */
const SYMBOL_LABEL: Record<ProgressStatus, string> = { running: '執行中', done: '完成', error: '失敗' };
const PERCENT_TEXT: Record<ProgressStatus, string> = { running: '0%', done: '100%', error: '失敗' };

function headline(status: ProgressStatus, called: number, completed: number, error?: string): string {
  // An empty error text falls back to the general wording too, because || is used and not ??.
  if (status === 'error') return `失敗：${error || '工具執行失敗'}`;
  if (status === 'done') return `已完成 ${completed} 個步驟`;
  // Running counts the calls started, whereas the done heading counts the results received.
  return `執行中 · ${called} 步`;
}

/**
 * A row is skipped when its step object is the same as before. A clock tick copies the record but
 * keeps its step objects, so only the elapsed time is redrawn; changing a step in place would
 * leave its row stale.
 */
const StepRow = memo(function StepRow({ step }: { step: ProgressStep }) {
  // There is no partial progress: a bar is either empty or full, and a failed step stays at 0.
  const value = step.status === 'done' ? 100 : 0;
  // Compared with undefined and not by truthiness, so any number given is shown, including -1 for
  // a command ended by a signal.
  const failedText = step.exitCode !== undefined ? `失敗（${exitCodeText(step.exitCode)}）` : PERCENT_TEXT.error;
  return (
    <li className={`task-progress__step task-progress__step--${step.status}`}>
      <span className="task-progress__symbol" role="img" aria-label={SYMBOL_LABEL[step.status]}>
        {step.status === 'running' ? <Icon name="status-up" tone="gray" /> : step.status === 'done' ? '✓' : '×'}
      </span>
      <div className="task-progress__body">
        <div className="task-progress__line">
          <span className="task-progress__label">{step.label}</span>
          <span className="task-progress__percent">{step.status === 'error' ? failedText : PERCENT_TEXT[step.status]}</span>
        </div>
        <div
          className="task-progress__bar"
          role="progressbar"
          aria-label={step.label}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={value}
          {...(step.status === 'error' ? { 'aria-valuetext': failedText } : {})}
        >
          <span className="task-progress__fill" style={{ width: `${value}%` }} />
        </div>
      </div>
    </li>
  );
});

/** The tool steps of the running or last agent turn, with the elapsed time and a stop button. */
export function TaskProgress({ called, completed, label, steps, status, elapsedSeconds, error, onStop }: TaskProgressProps) {
  // Without a step list the current label stands in as one row carrying the overall status. An
  // empty array is not replaced and draws no rows.
  const rows = steps ?? [{ id: 'current', label, status }];
  const canStop = status === 'running' && onStop !== undefined;
  return (
    <section className={`task-progress task-progress--${status}`} aria-label="任務進度">
      <header className="task-progress__header">
        <span className="task-progress__status" role="status">
          {headline(status, called, completed, error)}
        </span>
        <span className="task-progress__elapsed">已用 {formatElapsed(elapsedSeconds)}</span>
        <Tooltip title="停止執行">
          <Button size="small" danger autoInsertSpace={false} disabled={!canStop} onClick={canStop ? onStop : undefined}>
            停止
          </Button>
        </Tooltip>
      </header>
      <ol className="task-progress__steps">
        {/* steps are only appended, and call ids need not be unique */}
        {rows.map((step, i) => (
          <StepRow key={i} step={step} />
        ))}
      </ol>
    </section>
  );
}
