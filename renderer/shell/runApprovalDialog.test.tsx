/*
 * Drives the dialog from the other side of the bridge: a fake window.api.run built on the real
 * event hub sends requests and withdrawals, and records what the dialog answers. The fake must be
 * in place before the render, because the dialog looks up the api and subscribes in its mount
 * effect.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { createEventHub } from '../../bridge/api';
import { VELTO_AGENTS_META } from '../chat-engine/catalogue';
import { RunApprovalDialog } from './RunApprovalDialog';

const w = window as unknown as { api?: unknown };
afterEach(() => {
  cleanup();
  delete w.api;
});

function fakeRunApi() {
  const hub = createEventHub();
  const answers: [string, boolean][] = [];
  w.api = {
    run: {
      onApproval: (cb: (p: unknown) => void) => hub.subscribe('ask', (p) => cb(p)),
      onApprovalEnd: (cb: (end: { id: string }) => void) => hub.subscribe('end', (p) => cb(p as { id: string })),
      answer: async (id: string, allowed: boolean) => void answers.push([id, allowed]),
    },
  };
  // Emits run inside act so the queue change is drawn before the test goes on; the hub takes the
  // arguments as a list, hence the brackets.
  return { ask: (p: object) => act(() => hub.emit('ask', [p])), end: (id: string) => act(() => hub.emit('end', [{ id }])), answers };
}

it('names the agent, the command line and the folder; 允許 and 拒絕 answer in turn', async () => {
  const run = fakeRunApi();
  render(<RunApprovalDialog />);
  run.ask({ id: 'a1', agentId: 'estimation-agent', commandLine: "python3 -c 'print(1)'", cwd: '/home/u/Documents' });
  // Waits behind a1, so ls appears only after 允許 has removed a1 from the queue.
  run.ask({ id: 'a2', commandLine: 'ls', cwd: '/home/u' });
  const title = VELTO_AGENTS_META.find((a) => a.slug === 'estimation-agent')!.title;
  expect(await screen.findByText(`${title}（estimation-agent）`)).toBeTruthy();
  expect(screen.getByText("python3 -c 'print(1)'")).toBeTruthy();
  expect(screen.getByText('/home/u/Documents')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: '允許' }));
  expect(await screen.findByText('ls')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: '拒絕' }));
  expect(run.answers).toEqual([
    ['a1', true],
    ['a2', false],
  ]);
});

it('closes when the main process gives the request up', async () => {
  const run = fakeRunApi();
  render(<RunApprovalDialog />);
  run.ask({ id: 'a1', commandLine: 'ls', cwd: '/w' });
  expect(await screen.findByText('ls')).toBeTruthy();
  run.end('a1');
  await act(async () => {});
  expect(screen.queryByText('ls')).toBeNull();
  // A withdrawn request leaves the queue without an answer being sent.
  expect(run.answers).toEqual([]);
});
