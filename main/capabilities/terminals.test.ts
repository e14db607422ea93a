import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { termHandlers } from '../ipc/term.js';
import { bindAuditDB, initAuditSpool, resetAuditWriter } from './audit.js';
import { bindDesktop } from './desktop.js';
import { pendingAskTerminals, terminalAsks } from './terminalAsks.js';
import { disposeAllPtys, PTY_KILL_GRACE_MS, ptySize, runningPtyIds, terminalShell } from './terminals.js';
import { openCapabilityFixture, type CapabilityFixture } from './testkit.js';

let fx: CapabilityFixture;
const events: [string, { id: string; data?: string }][] = [];
const shellBefore = process.env.SHELL;

beforeAll(async () => {
  fx = await openCapabilityFixture();
  process.env.SHELL = '/bin/sh';
  bindDesktop({ send: (channel, payload) => events.push([channel, payload as { id: string }]), openPath: async () => undefined });
});
afterEach(() => disposeAllPtys());
afterAll(async () => {
  bindDesktop(null);
  if (shellBefore === undefined) delete process.env.SHELL;
  else process.env.SHELL = shellBefore;
  await fx?.dispose();
});

const spawn = (options: { cols: number; rows: number; cwd?: string }) => termHandlers['term:spawn']!(options) as Promise<string>;
const until = async (cond: () => boolean | Promise<boolean>, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};
const output = (id: string) =>
  events
    .filter(([c, p]) => c === 'term:data' && p.id === id)
    .map(([, p]) => p.data)
    .join('');
const endRows = async (id: string) =>
  (await fx.audits()).filter((r) => r.capability === 'pty_session_end' && r.target === id);

describe('a terminal session', () => {
  it('runs the login shell in HOME at the clamped size and records its start before answering', async () => {
    const id = await spawn({ cols: 10, rows: 2 });
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(ptySize(id)).toEqual({ cols: 20, rows: 5 });
    termHandlers['term:resize']!(id, 300, 80);
    expect(ptySize(id)).toEqual({ cols: 300, rows: 80 });
    const [start] = (await fx.audits()).filter((r) => r.capability === 'pty_spawn' && r.target === fx.home);
    expect(start!.payloadJson).toEqual({ ptyId: id, shell: '/bin/sh', cols: 10, rows: 2 });
    expect(start!.sessionId).toBeNull();
    termHandlers['term:input']!(id, 'echo "made-$((6*7))"; pwd\n');
    await until(() => output(id).includes('made-42'));
    expect(output(id)).toContain(fx.home);
  });

  it('ends by itself: one exit event, one end row closed by "exit", and a later dispose records nothing', async () => {
    const id = await spawn({ cols: 80, rows: 24 });
    termHandlers['term:input']!(id, 'exit\n');
    await until(async () => (await endRows(id)).length === 1);
    expect(events.filter(([c, p]) => c === 'term:exit' && p.id === id)).toHaveLength(1);
    await termHandlers['term:dispose']!(id);
    const rows = await endRows(id);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.payloadJson).toMatchObject({ closedBy: 'exit', bytesWritten: 5 });
    expect(runningPtyIds()).not.toContain(id);
  });

  it('is disposed: one end row closed by "dispose" and no exit event', async () => {
    const id = await spawn({ cols: 80, rows: 24 });
    termHandlers['term:input']!(id, 'ls\n');
    await termHandlers['term:dispose']!(id);
    await termHandlers['term:dispose']!(id);
    await new Promise((r) => setTimeout(r, 300));
    const rows = await endRows(id);
    expect(rows.map((r) => (r.payloadJson as { closedBy: string }).closedBy)).toEqual(['dispose']);
    expect((rows[0]!.payloadJson as { bytesWritten: number }).bytesWritten).toBe(3);
    expect(events.filter(([c, p]) => c === 'term:exit' && p.id === id)).toHaveLength(0);
  });

  it('is disposed: a shell told to ignore the hang-up does not go on running', async () => {
    const id = await spawn({ cols: 80, rows: 24 });
    termHandlers['term:input']!(id, "trap '' HUP; echo \"shell-pid-$$\"\n");
    await until(() => /shell-pid-\d+/.test(output(id)));
    const pid = Number(/shell-pid-(\d+)/.exec(output(id))![1]);
    await termHandlers['term:dispose']!(id);
    const running = () => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
      } catch {
        return false;
      }
    };
    await until(() => !running(), PTY_KILL_GRACE_MS + 3_000).catch(() => {
      process.kill(pid, 'SIGKILL');
      throw new Error(`shell ${pid} still running after its terminal was disposed`);
    });
  });

  it('takes Chinese text typed in pieces intact though the application was started without a locale', async () => {
    const names = ['SHELL', 'LANG', 'LC_ALL', 'LC_CTYPE'] as const;
    const saved = Object.fromEntries(names.map((n) => [n, process.env[n]]));
    for (const n of names) delete process.env[n];
    process.env.SHELL = '/bin/bash';
    try {
      const id = await spawn({ cols: 80, rows: 24 });
      const file = path.join(fx.home, 'typed.txt');
      for (const piece of ["printf '%s' ", '終端機', `「測試」 > ${file}\n`]) {
        termHandlers['term:input']!(id, piece);
        await new Promise((r) => setTimeout(r, 50));
      }
      await until(() => existsSync(file) && readFileSync(file, 'utf8') !== '');
      expect(readFileSync(file, 'utf8')).toBe('終端機「測試」');
    } finally {
      for (const n of names) {
        if (saved[n] === undefined) delete process.env[n];
        else process.env[n] = saved[n];
      }
    }
  });

  it('ignores input, resizing and disposal for an id that never existed', async () => {
    await expect(termHandlers['term:input']!('nope', 'x')).resolves.toBeUndefined();
    expect(termHandlers['term:resize']!('nope', 1, 1)).toBeUndefined();
    await expect(termHandlers['term:dispose']!('nope')).resolves.toBeUndefined();
  });

  it.each([
    ['a SHELL that does not exist', { SHELL: '/no/such/shell' }, {}, /^Shell not found: \/no\/such\/shell$/],
    ['a missing folder', {}, { cwd: '/no/such/folder' }, /^Terminal folder not found: \/no\/such\/folder$/],
  ])('fails to start with %s, registering nothing', async (_name, env, options, message) => {
    const saved = process.env.SHELL;
    if ('SHELL' in env) process.env.SHELL = env.SHELL;
    const path = process.env.PATH;
    process.env.PATH = '/usr/bin:/bin';
    try {
      await expect(spawn({ cols: 80, rows: 24, ...options })).rejects.toThrow(message);
      expect(runningPtyIds()).toEqual([]);
    } finally {
      if (saved === undefined) delete process.env.SHELL;
      else process.env.SHELL = saved;
      process.env.PATH = path;
    }
  });

  it('is not left running when its start cannot be recorded', async () => {
    await resetAuditWriter(); // no database and no spool: the record would be dropped
    try {
      await expect(spawn({ cols: 80, rows: 24 })).rejects.toThrow('Terminal closed: its start could not be recorded in the audit log');
      expect(runningPtyIds()).toEqual([]);
    } finally {
      initAuditSpool(fx.dir);
      bindAuditDB(fx.ws.db);
    }
  });
});

describe('what an agent types into the terminal', () => {
  type Ask = { id: string; requestId: string; command?: string };
  const asks = (channel: string, id: string) => events.filter(([c, p]) => c === channel && p.id === id).map(([, p]) => p as Ask);
  const agentInput = (id: string, data: string, options: object = { sessionId: 'sess-1', agentId: 'estimation-agent' }) =>
    termHandlers['term:input']!(id, data, options) as Promise<unknown>;
  const inputRows = async (id: string) => (await fx.audits()).filter((r) => r.capability === 'pty_input' && r.target === id);
  const timeoutBefore = terminalAsks.timeoutMs;
  afterEach(() => {
    terminalAsks.timeoutMs = timeoutBefore;
  });

  it('waits in the pane and runs only when the user answers with its one-time id', async () => {
    const id = await spawn({ cols: 80, rows: 24 });
    const answer = agentInput(id, 'echo "agent-$((6*7))"\n');
    await until(() => asks('term:ask', id).length === 1);
    const [ask] = asks('term:ask', id);
    expect(ask).toEqual({ id, requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), command: 'echo "agent-$((6*7))"\n' });
    // held in the main process: the shell has not seen it, whatever the page does meanwhile
    termHandlers['term:input']!(id, 'echo "user-$((1+1))"\n');
    await until(() => output(id).includes('user-2'));
    expect(output(id)).not.toContain('agent-42');
    expect(termHandlers['term:answer']!('not-the-id', true)).toBe(false);

    expect(termHandlers['term:answer']!(ask!.requestId, true)).toBe(true);
    await expect(answer).resolves.toEqual({ ran: true });
    await until(() => output(id).includes('agent-42'));
    expect(asks('term:ask-end', id)).toEqual([{ id, requestId: ask!.requestId }]);
    // used once
    expect(termHandlers['term:answer']!(ask!.requestId, true)).toBe(false);
    const [row] = await inputRows(id);
    expect(row).toMatchObject({ status: 'allowed', reason: null, sessionId: 'sess-1', agentId: 'estimation-agent' });
    expect(row!.payloadJson).toEqual({ ptyId: id, data: 'echo "agent-$((6*7))"\n', decision: 'run' });
  });

  it.each([
    ['refused', 'refused by the user', (_id: string, requestId: string) => termHandlers['term:answer']!(requestId, false)],
    ['timeout', 'the user did not answer in time', () => undefined],
    ['closed', 'the terminal ended before it ran', (id: string) => void termHandlers['term:dispose']!(id)],
  ])('is not run when %s, and its row says so', async (reason, text, settle) => {
    terminalAsks.timeoutMs = reason === 'timeout' ? 300 : 30_000;
    const id = await spawn({ cols: 80, rows: 24 });
    const file = path.join(fx.home, `not-run-${reason}.txt`);
    // empty options are an agent's too: only the user's own keys come without any
    const answer = agentInput(id, `touch ${file}\n`, {});
    await until(() => asks('term:ask', id).length === 1);
    settle(id, asks('term:ask', id)[0]!.requestId);
    await expect(answer).resolves.toEqual({ ran: false, reason });
    expect(asks('term:ask-end', id)).toHaveLength(1);
    expect(pendingAskTerminals()).not.toContain(id);
    const [row] = await inputRows(id);
    expect(row).toMatchObject({ status: 'denied', reason: text });
    expect(row!.payloadJson).toEqual({ ptyId: id, data: `touch ${file}\n`, decision: reason });
    if (reason !== 'closed') {
      termHandlers['term:input']!(id, 'echo "after-$((2+3))"\n');
      await until(() => output(id).includes('after-5'));
    }
    expect(existsSync(file)).toBe(false);
  });

  it('is refused at once for a terminal that has ended, and asks nothing', async () => {
    await expect(agentInput('nope', 'ls\n')).rejects.toThrow('Terminal nope has ended');
    expect(asks('term:ask', 'nope')).toEqual([]);
  });
});

describe('the terminal shell', () => {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'velto-shells-'));
  const zsh = path.join(bin, 'zsh');
  writeFileSync(zsh, '#!/bin/sh\n');
  chmodSync(zsh, 0o755);
  // a shell known by name only, installed where the environment's PATH looks and nowhere else
  const others = mkdtempSync(path.join(os.tmpdir(), 'velto-shells-'));
  const named = path.join(others, 'velto-test-shell');
  writeFileSync(named, '#!/bin/sh\n');
  chmodSync(named, 0o755);
  afterAll(() => rmSync(others, { recursive: true, force: true }));
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it.each([
    ['SHELL when set', { SHELL: '/usr/bin/fish', PATH: bin }, '/bin/bash', '/usr/bin/fish'],
    ['zsh when SHELL is unset and zsh is installed', { PATH: bin }, '/bin/bash', 'zsh'],
    ['the account shell when zsh is not installed', { PATH: '/nonexistent' }, '/bin/bash', '/bin/bash'],
    ['the account shell found by name on the same PATH', { PATH: others }, 'velto-test-shell', 'velto-test-shell'],
    ['/bin/sh when the account shell is on no PATH given', { PATH: '/nonexistent' }, 'sh', '/bin/sh'],
    ['/bin/sh when the account names no usable shell', { PATH: '/nonexistent' }, '/nonexistent/shell', '/bin/sh'],
    ['/bin/sh when the account cannot be read', { PATH: '/nonexistent' }, null, '/bin/sh'],
  ])('is %s', (_label, env, accountShell, expected) => {
    expect(terminalShell(env, () => accountShell)).toBe(expected);
  });
});
