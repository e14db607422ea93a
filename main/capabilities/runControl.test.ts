// Where nothing can confine a run, the user is asked first; and 停止 ends what a
// command, skill or document tool started, with an audit row that says so.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { buildApi, createEventHub } from '../../bridge/api.js';
import type { AuditRecord } from '../../bridge/shared/capabilityRecords.js';
import { createBuiltinExecutor, type ToolApi } from '../../renderer/chat-engine/builtinExecutor.js';
import { runTool } from '../docs/childRun.js';
import { ChannelHub, registerIpcHandlers } from '../ipc/hub.js';
import { skillRegistry } from '../skills/registry.js';
import { buildCtx } from './ctx.js';
import { DEFAULT_ALLOWED_COMMANDS } from './policy.js';
import {
  asRun,
  bindRunApprovalPresenter,
  cancelRun,
  pagePresenter,
  type RunApprovalRequest,
} from './runControl.js';
import { auditRowsOf, openCapabilityFixture, withoutConfinement, type CapabilityFixture } from './testkit.js';

/**
 * Set up once and shared by all tests here; rows are told apart by session id.
 */
let fx: CapabilityFixture;
let hub: ChannelHub;
let api: ReturnType<typeof buildApi>;

beforeAll(async () => {
  fx = await openCapabilityFixture();
  mkdirSync(path.join(fx.home, 'Documents'), { recursive: true });
  const skill = path.join(fx.home, '.tavrin/skills/wait');
  mkdirSync(path.join(skill, 'scripts'), { recursive: true });
  writeFileSync(path.join(skill, 'SKILL.md'), '---\nname: wait\ndescription: Waits\n---\n');
  // The argument is the sleeping time, so a test can pass "0" to end at once or a marker that
  // pgrep finds.
  writeFileSync(path.join(skill, 'scripts/main.sh'), 'sleep "$1"\n');
  await fx.setPolicy({ allowedCommands: [...DEFAULT_ALLOWED_COMMANDS] });
  // The skill's files must be on disk before the scan, or skill__tavrin__wait would not be there
  // to call.
  await skillRegistry.scanAll();
  hub = new ChannelHub();
  registerIpcHandlers(hub);
  // The api calls the hub directly, so a tool call takes the registered handlers without a window
  // or a real channel between.
  api = buildApi((channel, args) => hub.invoke(channel, args), createEventHub().subscribe);
});

afterAll(async () => {
  await fx?.dispose();
});

/**
 * Counts calls across the whole file. Tests also read it for file names and for the session id of
 * the latest call.
 */
let n = 0;
/**
 * Runs one tool call through the chat engine's executor in a session of its own, and hands back
 * the id so that rowsOf finds just this call's rows. The result is JSON text, which the tests
 * parse.
 */
async function call(name: string, args: Record<string, unknown>, signal?: AbortSignal) {
  const sessionId = `ctl-${++n}`;
  const executor = createBuiltinExecutor({ sessionId, agentId: 'estimation-agent' }, { api: api as unknown as ToolApi });
  const { result } = await executor.execute(
    { id: `c${n}`, type: 'function', function: { name, arguments: JSON.stringify(args) } },
    signal,
  );
  return { result, sessionId };
}

const rowsOf = (sessionId: string) => auditRowsOf(fx, sessionId);

/**
 * Finds processes by their whole command line. pgrep exits non-zero when nothing matches, which
 * execFileSync throws, so an empty string means none. An empty answer after a stop proves
 * something only because the tests first wait for a non-empty one.
 */
function pgrep(marker: string): string {
  try {
    return execFileSync('pgrep', ['-f', marker], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/**
 * A sleeping time between 3000 and just under 9000 seconds, such as "6000.500". It is long enough
 * that no sleep ends by itself during a test, and random so that pgrep does not find another
 * test's process.
 */
const marker = () => `${3000 + Math.floor(Math.random() * 6000)}.${Math.floor(Math.random() * 1000)}`;

describe('without confinement, each run is asked of the user', () => {
  // The columns are the case, the presenter's answer (null binds no presenter), the reason in a
  // denied row, and the ranAs of an allowed one. Exactly one of the last two is set.
  it.each<[string, boolean | null, string | null, string | null]>([
    ['the user allows it', true, null, 'user-confirmed'],
    ['the user refuses it', false, 'user-refused', null],
    ['nobody can be asked', null, 'no-presenter', null],
  ])('%s', async (_name, answer, deniedReason, ranAs) => {
    const asked: RunApprovalRequest[] = [];
    // The comma expression records the request and then gives the answer. withoutConfinement
    // returns its own undo, which runs when the test finishes, also after a failure.
    onTestFinished(withoutConfinement(answer === null ? null : async (req) => (asked.push(req), answer)));
    // Read before call() raises the counter, so each case still gets a file name of its own.
    const file = path.join(fx.home, 'Documents', `made-${n}.txt`);
    // The script holds single quotes around fs and x, so the command line shown to the user has to
    // escape them: each becomes '\'' inside the quoted argument.
    const script = `require('fs').writeFileSync(${JSON.stringify(file)}, 'x')`;
    const { result, sessionId } = await call('shell_exec', { cmd: 'node', args: ['-e', script], cwd: '~/Documents' });
    const [row] = await rowsOf(sessionId);
    if (answer !== null) {
      expect(asked).toEqual([
        // quoted as a shell would read it back
        { agentId: 'estimation-agent', commandLine: `node -e '${script.replace(/'/g, `'\\''`)}'`, cwd: path.join(fx.home, 'Documents') },
      ]);
    }
    if (ranAs) {
      expect(JSON.parse(result)).toMatchObject({ exitCode: 0 });
      expect(existsSync(file)).toBe(true);
      expect(row).toMatchObject({ status: 'allowed', payloadJson: { ranAs } });
    } else {
      // The tool hears the same words whether the user refused or nobody could be asked; only the
      // reason in the audit row tells the two apart.
      expect(JSON.parse(result)).toEqual({ error: '使用者拒絕執行' });
      expect(existsSync(file)).toBe(false);
      expect(row).toMatchObject({ capability: 'shell_exec', status: 'denied', reason: deniedReason });
    }
  });

  it('a skill run is asked too, and a refusal answers the tool so', async () => {
    const asked: RunApprovalRequest[] = [];
    onTestFinished(withoutConfinement(async (req) => (asked.push(req), false)));
    const { result, sessionId } = await call('skill__tavrin__wait', { args: ['0'] });
    expect(JSON.parse(result)).toMatchObject({ ok: false, error: '使用者拒絕執行' });
    // No quotes appear, since displayCommandLine leaves a word alone when it is made only of plain
    // characters.
    expect(asked[0]?.commandLine).toBe(`bash ${path.join(fx.home, '.tavrin/skills/wait/scripts/main.sh')} 0`);
    expect(asked[0]?.cwd).toBe(path.join(fx.home, '.tavrin/skills/wait'));
    const [row] = await rowsOf(sessionId);
    expect(row).toMatchObject({ capability: 'skill_invoke', status: 'denied', reason: 'user-refused' });
  });

  it('the window asks through a pushed event and the answer comes back on "run:answer"', async () => {
    const pushed: [string, any][] = [];
    const restore = withoutConfinement(null);
    onTestFinished(restore);
    // Bound after withoutConfinement(null), which leaves nobody to ask, so the page presenter is
    // the one in place when the command comes.
    bindRunApprovalPresenter(pagePresenter((channel, payload) => pushed.push([channel, payload])));
    // Not awaited: the call stays pending until the answer is sent, which happens further down in
    // this same test.
    const running = call('shell_exec', { cmd: 'echo', args: ['asked'] });
    await expect.poll(() => pushed.length).toBe(1);
    const [[event, prompt]] = pushed as [[string, { id: string; commandLine: string; agentId: string }]];
    expect(event).toBe('run:approval');
    expect(prompt).toMatchObject({ agentId: 'estimation-agent', commandLine: 'echo asked' });
    // The id from the pushed prompt picks the waiting request, and only a literal true counts as a
    // yes.
    await hub.invoke('run:answer', [prompt.id, true]);
    const { result } = await running;
    expect(JSON.parse(result)).toMatchObject({ exitCode: 0, stdout: 'asked\n' });
    expect(pushed[1]).toEqual(['run:approval-end', { id: prompt.id }]);
  });

  it('停止 while the dialog waits closes it, and nothing runs', async () => {
    const pushed: [string, any][] = [];
    onTestFinished(withoutConfinement(null));
    bindRunApprovalPresenter(pagePresenter((channel, payload) => pushed.push([channel, payload])));
    const stop = new AbortController();
    const running = call('shell_exec', { cmd: 'echo', args: ['never'] }, stop.signal);
    await expect.poll(() => pushed.length).toBe(1);
    stop.abort();
    const { result, sessionId } = await running;
    expect(JSON.parse(result)).toEqual({ error: 'Command stopped' });
    // The abort settles the request as a no, and the same id is pushed once more so that the page
    // can close its dialog.
    expect(pushed[1]).toEqual(['run:approval-end', { id: pushed[0]![1].id }]);
    const [row] = await rowsOf(sessionId);
    // Denied and not failed, because nothing had started; the reason is "stopped" although the
    // user never answered.
    expect(row).toMatchObject({ status: 'denied', reason: 'stopped' });
  });
});

describe('停止 ends the running tool', () => {
  it('a confined command and its children end at once, and the row says stopped', async () => {
    const m = marker();
    // The interval keeps node alive beside its child. The script's own text has "'sleep', [" and
    // not "sleep" followed by the number, so the pgrep pattern matches the child alone.
    const script = `require('child_process').spawn('sleep', ['${m}'], { stdio: 'inherit' }); setInterval(() => {}, 1000)`;
    const stop = new AbortController();
    const running = call('shell_exec', { cmd: 'node', args: ['-e', script] }, stop.signal);
    // The stop must wait until the child exists; sent earlier, it would test a run that never
    // started one.
    await expect.poll(() => pgrep(`sleep ${m}`)).not.toBe('');
    const stoppedAt = Date.now();
    stop.abort();
    const { result, sessionId } = await running;
    expect(JSON.parse(result)).toEqual({ error: 'Command stopped' });
    await expect.poll(() => pgrep(`sleep ${m}`), { timeout: 1_000 }).toBe('');
    expect(Date.now() - stoppedAt).toBeLessThan(2_000);
    const [row] = await rowsOf(sessionId);
    expect(row).toMatchObject({ capability: 'shell_exec', status: 'failed', reason: 'stopped', payloadJson: { ranAs: 'confined' } });
  });

  it('an unconfined command the user allowed ends with its group too', async () => {
    onTestFinished(withoutConfinement(async () => true));
    const m = marker();
    const stop = new AbortController();
    const running = call('shell_exec', { cmd: 'python3', args: ['-c', `import subprocess; subprocess.run(['sleep', '${m}'])`] }, stop.signal);
    await expect.poll(() => pgrep(`sleep ${m}`)).not.toBe('');
    stop.abort();
    await running;
    await expect.poll(() => pgrep(`sleep ${m}`), { timeout: 1_000 }).toBe('');
    // The parent is looked for as well, by the text of its script. Brackets are escaped because
    // pgrep reads the pattern as a regular expression.
    expect(pgrep(`subprocess.run\\(\\['sleep', '${m}'`)).toBe('');
  });

  it('a skill run ends, and the row says stopped', async () => {
    const m = marker();
    const stop = new AbortController();
    const running = call('skill__tavrin__wait', { args: [m] }, stop.signal);
    await expect.poll(() => pgrep(`sleep ${m}`)).not.toBe('');
    stop.abort();
    await running;
    await expect.poll(() => pgrep(`sleep ${m}`), { timeout: 1_000 }).toBe('');
    const rows = await rowsOf(`ctl-${n}`);
    expect(rows[0]).toMatchObject({ capability: 'skill_invoke', status: 'failed', reason: 'stopped' });
  });

  it("a document tool's process ends, and the generator's row says stopped", async () => {
    const m = marker();
    const ctx = await buildCtx('ctl-doc', 'estimation-agent');
    const outcome = asRun('run-doc', ctx, async (c) => {
      // runTool is handed no signal, so the stop can reach it only through the async scope that
      // asRun opens around this callback.
      const run = await runTool({ command: 'sleep', args: [m] });
      // Written through c, the context asRun made. After a stop its appendAudit replaces the
      // reason with "stopped" and keeps "python-failed" as the outcome; the outer ctx would record
      // the row as given.
      await c.appendAudit({ capability: 'docs_xlsx', target: '/x.xlsx', status: 'failed', reason: 'python-failed' });
      return run;
    });
    await expect.poll(() => pgrep(`sleep ${m}`)).not.toBe('');
    await hub.invoke('run:cancel', ['run-doc']);
    await expect(outcome).resolves.toMatchObject({ started: true, timedOut: false });
    // No polling here: once the outcome has settled, the process must already be gone.
    expect(pgrep(`sleep ${m}`)).toBe('');
    const [row] = await rowsOf('ctl-doc');
    expect(row).toMatchObject({ capability: 'docs_xlsx', status: 'failed', reason: 'stopped', payloadJson: { outcome: 'python-failed' } });
  });

  it('a stop that overtakes its call keeps the run from starting', async () => {
    // No run has this id yet, so cancelRun keeps it in its early list. asRun finds it there when
    // the call arrives and aborts the signal before the work begins.
    cancelRun('run-early');
    const file = path.join(fx.home, 'Documents', 'early.txt');
    await expect(
      api.shell.exec({ cmd: 'node', args: ['-e', `require('fs').writeFileSync(${JSON.stringify(file)}, 'x')`], sessionId: 'ctl-early', runId: 'run-early' }),
    ).rejects.toThrow('Command stopped');
    expect(existsSync(file)).toBe(false);
    const [row] = await rowsOf('ctl-early');
    expect(row).toMatchObject({ status: 'denied', reason: 'stopped' });
  });
});
