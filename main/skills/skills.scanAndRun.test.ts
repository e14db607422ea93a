/*
 * Exercises the skill registry and the running of skills against real files and real child
 * processes. One fixture home is filled once with skill folders, then scanned through the shared
 * skillRegistry, whose list the runs look ids up in. A test that adds or removes folders therefore
 * has to scan again before the change shows. The parsing helpers are tested on plain strings,
 * while the run tests compare each result with the audit row written for it, found by session id.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SkillDef } from '../../bridge/shared/serviceRecords.js';
import { processTree } from '../../test/sockets.js';
import { buildCtx } from '../capabilities/ctx.js';
import { openCapabilityFixture, type CapabilityFixture } from '../capabilities/testkit.js';
import { skillHandlers } from '../ipc/skill.js';
import { invokeSkill, STDOUT_CAP } from './invoke.js';
import { extractFirstParagraph, extractSection, parseSimpleYaml, sanitizeId, sanitizeNs, skillRegistry } from './registry.js';

/**
 * One fixture serves the whole file, so folders and audit rows left by one test are still there
 * for the next.
 */
let fx: CapabilityFixture;

/**
 * Writes below the fixture's home and makes missing parent folders. The scan finds these files
 * only as long as os.homedir() answers that same folder.
 */
function put(rel: string, text: string): void {
  const file = path.join(fx.home, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Prints the arguments as a JSON array, so a test can see where each begins and ends, which plain
 * echo would blur.
 */
const ARGV_ECHO = 'import json, sys\nsys.stdout.write(json.dumps(sys.argv[1:]))\n';

beforeAll(async () => {
  // Has to come first, since put() builds its paths from fx.home.
  fx = await openCapabilityFixture();
  // Tavrin: front matter with quotes, a list and a nested key; an entry script.
  put(
    '.tavrin/skills/report/SKILL.md',
    '---\nname: "Report"\ndescription: \'Monthly report\'\ntags:\n  - a\nnested:\n  key: x\n---\n\n# Report\nBody.\n',
  );
  put('.tavrin/skills/report/scripts/main.py', ARGV_ECHO);
  // A second candidate beside main.py; it comes later in ENTRY_SCRIPTS and so must not be chosen.
  put('.tavrin/skills/report/scripts/index.js', 'console.log("not me");\n');
  // README only: heading, blank line, then the paragraph; a "When to use" section.
  put(
    '.tavrin/skills/readme-only/README.md',
    '# Readme Only\n\nFirst line\n  second line.\n\nLater paragraph.\n\n### WHEN TO USE ###\nWhen asked\nfor it.\n\n## Next\nno\n',
  );
  // Neither this folder, which lacks SKILL.md and README.md, nor the loose file next to it may
  // appear in the scan.
  put('.tavrin/skills/not-a-skill/notes.txt', 'x');
  put('.tavrin/skills/loose.md', 'x');
  // CRLF line ends: no front matter, so the folder gives the name.
  put('Desktop/velto-bot/skills/Make Report/SKILL.md', '---\r\nname: Other\r\n---\r\nBody line\r\n\r\n## When to use\r\nuse it\r\n');
  // Writes to both output streams and ends with 3, so the failing run can check stdout, the stderr
  // tail and the exit code separately.
  put('Desktop/velto-bot/skills/Make Report/scripts/main.sh', 'echo "$@"; echo oops >&2; exit 3\n');
  // The same skill name in an Ostrel workspace; the front matter's when_to_use wins over the section.
  put(
    'ostrel/workspaces/Agent One/skills/report/SKILL.md',
    '---\nname: Report\nwhen_to_use: on Fridays\n---\nOstrel report.\n\n## When to use\nignored\n',
  );
  // A heading that ends the body without a line feed gives no section.
  put('ostrel/workspaces/Agent One/skills/last/SKILL.md', 'Last skill.\n\n## When to use');
  put('ostrel/workspaces/Agent One/skills/term/SKILL.md', 'Ignores the signal.\n');
  // The trap reports the signal and the loop then carries on, so the termination signal alone does
  // not end the script. The background sleep is the leftover process the test later looks for.
  put(
    'ostrel/workspaces/Agent One/skills/term/scripts/main.sh',
    "trap 'echo got-term >&2' TERM\nsleep 30 &\nwhile true; do sleep 1; done\n",
  );
  put('ostrel/workspaces/Agent One/skills/flood/SKILL.md', 'Prints a lot.\n');
  put('ostrel/workspaces/Agent One/skills/flood/scripts/index.js', "process.stdout.write('x'.repeat(2_000_000));\n");
  put('ostrel/workspaces/Agent One/skills/nothing/SKILL.md', 'No script.\n');
  put('ostrel/workspaces/beta/skills/report/README.md', 'Beta report.\n');
  // A workspace without a skills folder, which the scan must pass over.
  put('ostrel/workspaces/no-skills/readme.txt', 'x');
});

afterAll(async () => {
  // The fixture may be unset here, because this hook also runs when opening it failed.
  await fx?.dispose();
});

describe('parsing rules', () => {
  it.each([
    ['velto-bot__Make Report', 'velto_bot__make_report'],
    ['a___b--c', 'a__b__c'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('sanitizeId(%j) is %j', (input, id) => expect(sanitizeId(input)).toBe(id));

  it('sanitizeNs keeps dashes and has no length limit', () => {
    expect(sanitizeNs(`ostrel-Agent One.${'y'.repeat(100)}`)).toBe(`ostrel-agent-one-${'y'.repeat(100)}`);
  });

  it('reads top-level keys only, one pair of quotes off, the last of a repeated key', () => {
    // The lone quote after "c" survives, "9bad" is no key because it starts with a digit, and the
    // indented and list lines leave no trace.
    expect(parseSimpleYaml('a: "x"\nb: \'y\'\nc: "\nd-e_f:  z  \n - item\n  nested: n\n9bad: v\na: again')).toEqual({
      a: 'again',
      b: 'y',
      c: '"',
      'd-e_f': 'z',
    });
  });

  // The second case puts the heading in mid-line with words after it, and keeps "#notheading"
  // because no blank follows the mark. The third has no line feed after the heading, so it counts
  // as no section.
  it.each([
    ['## When to use\nA\nB\n# Next\nC', 'A\nB'],
    ['text ##when to use: now\nbody\n#notheading\nmore', 'body\n#notheading\nmore'],
    ['## When to use', ''],
    ['## When to use\n\n## Next\nx', ''],
  ])('extractSection of %j', (body, section) => expect(extractSection(body, 'When to use')).toBe(section));

  it('the first paragraph stops past 600 characters', () => {
    const line = 'w'.repeat(250);
    // The joined text is 250, then 501, then 752 characters long; only the third passes 600, so
    // the fourth line is left out.
    expect(extractFirstParagraph(`# h\n\n${line}\n${line}\n${line}\n${line}\n`)).toBe([line, line, line].join(' '));
  });
});

describe('scan of the home folder', () => {
  const skillsById = (list: SkillDef[]) => Object.fromEntries(list.map((s) => [s.id, s]));

  it('finds the skills of the three locations as the golden list gives them', async () => {
    const list = (await skillHandlers['skill:scan']!()) as SkillDef[];
    // Paths are made relative because the home folder belongs to the fixture, the scan time is
    // left out because it changes, and sorting removes the dependence on directory order.
    const golden = list
      .map(({ id, name, namespace, source, description, whenToUse, invokeScript, invokeShell }) => ({
        id,
        name,
        namespace,
        source: path.relative(fx.home, source),
        description,
        whenToUse,
        script: invokeScript && path.relative(fx.home, invokeScript),
        invokeShell,
      }))
      .sort((a, b) => a.id.localeCompare(b.id));
    // The CRLF skill shows the fallback: its text does not start with "---" and a bare line feed,
    // so the front matter lines are read as body and joined up to the first blank line, giving
    // "--- name: Other --- Body line".
    expect(golden).toEqual([
      { id: 'ostrel_agent_one__flood', name: 'flood', namespace: 'ostrel-agent-one', source: 'ostrel/workspaces/Agent One/skills/flood', description: 'Prints a lot.', whenToUse: undefined, script: 'ostrel/workspaces/Agent One/skills/flood/scripts/index.js', invokeShell: 'node' },
      { id: 'ostrel_agent_one__last', name: 'last', namespace: 'ostrel-agent-one', source: 'ostrel/workspaces/Agent One/skills/last', description: 'Last skill.', whenToUse: undefined, script: undefined, invokeShell: undefined },
      { id: 'ostrel_agent_one__nothing', name: 'nothing', namespace: 'ostrel-agent-one', source: 'ostrel/workspaces/Agent One/skills/nothing', description: 'No script.', whenToUse: undefined, script: undefined, invokeShell: undefined },
      { id: 'ostrel_agent_one__report', name: 'Report', namespace: 'ostrel-agent-one', source: 'ostrel/workspaces/Agent One/skills/report', description: 'Ostrel report.', whenToUse: 'on Fridays', script: undefined, invokeShell: undefined },
      { id: 'ostrel_agent_one__term', name: 'term', namespace: 'ostrel-agent-one', source: 'ostrel/workspaces/Agent One/skills/term', description: 'Ignores the signal.', whenToUse: undefined, script: 'ostrel/workspaces/Agent One/skills/term/scripts/main.sh', invokeShell: 'bash' },
      { id: 'ostrel_beta__report', name: 'report', namespace: 'ostrel-beta', source: 'ostrel/workspaces/beta/skills/report', description: 'Beta report.', whenToUse: undefined, script: undefined, invokeShell: undefined },
      { id: 'tavrin__readme_only', name: 'readme-only', namespace: 'tavrin', source: '.tavrin/skills/readme-only', description: 'First line second line.', whenToUse: 'When asked\nfor it.', script: undefined, invokeShell: undefined },
      { id: 'tavrin__report', name: 'Report', namespace: 'tavrin', source: '.tavrin/skills/report', description: 'Monthly report', whenToUse: undefined, script: '.tavrin/skills/report/scripts/main.py', invokeShell: 'python3' },
      { id: 'velto_bot__make_report', name: 'Make Report', namespace: 'velto-bot', source: 'Desktop/velto-bot/skills/Make Report', description: '--- name: Other --- Body line', whenToUse: 'use it', script: 'Desktop/velto-bot/skills/Make Report/scripts/main.sh', invokeShell: 'bash' },
    ]);
    // Sources in their order: Tavrin, the bot folder, then the Ostrel workspaces.
    const order = list.map((s) => (s.namespace.startsWith('ostrel-') ? 'ostrel' : s.namespace));
    // A Set keeps the order of first appearance, so this compares where each source first shows up
    // in the unsorted list.
    expect([...new Set(order)]).toEqual(['tavrin', 'velto-bot', 'ostrel']);
    // "tags" and "nested" have their values on the lines below, which the parser skips, so both
    // keys stay with an empty string.
    expect(skillsById(list)['tavrin__report']!.frontmatter).toEqual({ name: 'Report', description: 'Monthly report', tags: '', nested: '' });
    expect(skillHandlers['skill:list']!()).toEqual(list);
  });

  it('a skill of an id already found takes the earlier one\'s place; a scan under way answers the previous list', async () => {
    // "x.y" and "x-y" are one namespace: the one listed later wins, in the place of the first.
    put('ostrel/workspaces/x.y/skills/tool/SKILL.md', 'From x.y.\n');
    put('ostrel/workspaces/x-y/skills/tool/SKILL.md', 'From x-y.\n');
    const previous = skillRegistry.list();
    // Not awaited: the call runs synchronously up to its first await and has set the scanning flag
    // by then, so the next call meets a scan under way.
    const running = skillRegistry.scanAll();
    expect(await skillRegistry.scanAll()).toEqual(previous);
    const fresh = await running;
    const tool = fresh.filter((s) => s.id === 'ostrel_x_y__tool');
    expect(tool).toHaveLength(1);
    const workspaces = (await import('node:fs')).readdirSync(path.join(fx.home, 'ostrel/workspaces'));
    // Directory order depends on the file system, so the expected winner is worked out from the
    // actual listing instead of being fixed.
    const later = workspaces.indexOf('x.y') > workspaces.indexOf('x-y') ? 'x.y' : 'x-y';
    expect(tool[0]!.description).toBe(`From ${later}.`);
    expect(skillRegistry.list()).toEqual(fresh);
  });

  it('the later of two skills of one id stands in the earlier one\'s place in the list, not at its end', async () => {
    const folder = path.join(fx.home, 'ostrel/workspaces/places/skills');
    for (const name of ['s1', 's2', 's3']) mkdirSync(path.join(folder, name), { recursive: true });
    // names by the order the scan meets the folders: the first and the last share an id
    const [first, middle, last] = readdirSync(folder);
    put(`ostrel/workspaces/places/skills/${first}/SKILL.md`, '---\nname: Dup\n---\nThe earlier one.\n');
    put(`ostrel/workspaces/places/skills/${middle}/SKILL.md`, '---\nname: Middle\n---\nIn between.\n');
    // "dup" and "Dup" both become ostrel_places__dup, since ids are lower-cased.
    put(`ostrel/workspaces/places/skills/${last}/SKILL.md`, '---\nname: dup\n---\nThe later one.\n');
    try {
      const places = (await skillRegistry.scanAll()).filter((s) => s.namespace === 'ostrel-places');
      // Setting an existing Map key keeps its position, so the later text appears first, ahead of
      // Middle. Deleting and adding again would move it to the end.
      expect(places.map((s) => [s.id, s.description])).toEqual([
        ['ostrel_places__dup', 'The later one.'],
        ['ostrel_places__middle', 'In between.'],
      ]);
    } finally {
      rmSync(path.join(fx.home, 'ostrel/workspaces/places'), { recursive: true });
      // The registry is shared, so it is scanned again after the folder is removed; otherwise
      // later tests would still see these skills.
      await skillRegistry.scanAll();
    }
  });

  it('passes over a description that is no regular file (a FIFO would hold the scan, and start-up, forever)', async () => {
    const folder = path.join(fx.home, 'ostrel/workspaces/beta/skills/piped');
    mkdirSync(folder, { recursive: true });
    // Node's fs has no call to make a FIFO, hence the external command.
    execFileSync('mkfifo', [path.join(folder, 'SKILL.md')]);
    let timer: NodeJS.Timeout | undefined;
    // A blocked open would never settle, so the timer turns a hang into an ordinary value that can
    // be asserted after the cleanup.
    const outcome = await Promise.race([
      skillRegistry.scanAll(),
      new Promise<'hung'>((r) => (timer = setTimeout(() => r('hung'), 3_000))),
    ]);
    clearTimeout(timer);
    // a held scan is let go by a writer, so the folder can be removed
    if (outcome === 'hung') writeFileSync(path.join(folder, 'SKILL.md'), 'x');
    rmSync(folder, { recursive: true });
    expect(outcome).not.toBe('hung');
    expect((outcome as SkillDef[]).map((s) => s.id)).not.toContain('ostrel_beta__piped');
    await skillRegistry.scanAll();
  });
});

describe('runs', () => {
  // Polls until at least one audit row of the session is there, so a row written shortly after the
  // run has answered is still found.
  const rows = async (sessionId: string) => {
    let found: Awaited<ReturnType<CapabilityFixture['audits']>> = [];
    await vi.waitFor(async () => {
      found = (await fx.audits()).filter((r) => r.sessionId === sessionId);
      expect(found.length).toBeGreaterThan(0);
    });
    return found;
  };
  // The audit rows of all runs lie together, so each run gets its own random session id to be
  // found by.
  const session = () => `s-${Math.random().toString(36).slice(2)}`;

  // Scans here as well, so these tests also work when the scan tests above are not selected.
  beforeAll(async () => {
    await skillRegistry.scanAll();
  });

  it('passes the arguments to the script as they are, without a shell, and records the run', async () => {
    const sessionId = session();
    // A shell would replace "$(id)" with a command's output and split "a b" in two; both must
    // reach the script unchanged.
    const result = await skillHandlers['skill:invoke']!({ skillId: 'tavrin__report', args: ['$(id)', 'a b'], sessionId, agentId: 'velto-mep' });
    expect(result).toEqual({ ok: true, stdout: '["$(id)", "a b"]', stderr: '', exitCode: 0 });
    const [row] = await rows(sessionId);
    expect(row).toMatchObject({
      capability: 'skill_invoke',
      target: 'tavrin__report',
      status: 'allowed',
      agentId: 'velto-mep',
      payloadJson: { skillId: 'tavrin__report', args: ['$(id)', 'a b'], exitCode: 0, stderrTail: '' },
    });
  });

  // The two denied cases end before a script starts and so report -1, while the third carries the
  // script's own exit code 3 and no error text.
  it.each([
    ['no-such-skill', 'denied', 'skill-not-found', 'skill no-such-skill not found', -1, ''],
    ['ostrel_agent_one__nothing', 'denied', 'no-entry-script', 'skill ostrel_agent_one__nothing has no entry script', -1, ''],
    ['velto_bot__make_report', 'failed', 'exit-non-zero', undefined, 3, 'x y\n'],
  ])('%s: %s with %s', async (skillId, status, reason, error, exitCode, stdout) => {
    const sessionId = session();
    const result = await invokeSkill(await buildCtx(sessionId), skillId, ['x', 'y']);
    expect(result).toMatchObject({ ok: false, exitCode, stdout });
    expect(result.error).toBe(error);
    const [row] = await rows(sessionId);
    expect(row).toMatchObject({ capability: 'skill_invoke', target: skillId, status, reason });
    // Only the case that really ran its script has error output to compare.
    if (exitCode === 3) expect(row!.payloadJson).toMatchObject({ stderrTail: 'oops\n' });
  });

  it('a skill whose folder vanished after the scan fails at start with the spawn error', async () => {
    put('ostrel/workspaces/beta/skills/brief/SKILL.md', 'Brief.\n');
    put('ostrel/workspaces/beta/skills/brief/scripts/run.sh', 'echo hi\n');
    await skillRegistry.scanAll();
    // Removed without a new scan, so the registry still hands out the old script path.
    rmSync(path.join(fx.home, 'ostrel/workspaces/beta/skills/brief'), { recursive: true });
    const sessionId = session();
    const result = await invokeSkill(await buildCtx(sessionId), 'ostrel_beta__brief');
    expect(result).toMatchObject({ ok: false, exitCode: -1, error: expect.stringContaining('ENOENT') });
    const [row] = await rows(sessionId);
    // The audit row must carry the same error text that the caller received.
    expect(row).toMatchObject({ status: 'failed', reason: 'spawn-error', payloadJson: { error: result.error } });
    await skillRegistry.scanAll();
  });

  it('keeps about a million characters of a flood of output', async () => {
    const result = await invokeSkill(await buildCtx(session()), 'ostrel_agent_one__flood');
    expect(result.ok).toBe(true);
    expect(result.stdout.length).toBeGreaterThanOrEqual(STDOUT_CAP);
    // The output may run somewhat past the cap, hence a range and not an exact length; the script
    // itself prints 2,000,000 characters.
    expect(result.stdout.length).toBeLessThan(STDOUT_CAP + 300_000);
  });

  it('ends a script that ignores the termination signal with its whole group after the grace', async () => {
    const sessionId = session();
    const started = Date.now();
    const result = await invokeSkill(await buildCtx(sessionId), 'ostrel_agent_one__term', [], { timeoutMs: 800, graceMs: 700 });
    // Timeout and grace add up to 1.5 seconds, with 3 more for a slow machine; that is still far
    // below the 30 seconds of the background sleep.
    expect(Date.now() - started).toBeLessThan(800 + 700 + 3_000);
    expect(result).toMatchObject({ ok: false, exitCode: -1 });
    // Shows that the script received the termination signal and ran its trap, so it was not simply
    // killed outright.
    expect(result.stderr).toContain('got-term');
    const [row] = await rows(sessionId);
    expect(row).toMatchObject({ status: 'failed', reason: 'exit-non-zero' });
    // Neither the script nor the sleep it left in the background is still running.
    const left = processTree(process.pid).filter((pid) => {
      try {
        // Arguments in /proc cmdline are separated by NUL characters, so "sleep 30" reads as
        // "sleep", NUL, "30". A process that ended in the meantime makes the read throw and counts
        // as gone.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('sleep\u000030');
      } catch {
        return false;
      }
    });
    expect(left).toEqual([]);
  });

  it('kills a child that ignores the termination signal, also when the script itself ended on it', async () => {
    put('ostrel/workspaces/beta/skills/orphan/SKILL.md', 'Leaves a child that ignores the signal.\n');
    // The script has no handler of its own and ends on the signal, whereas the shell it started
    // ignores it, and so does the sleep, which inherits that. The interval keeps the script alive
    // until the timeout, and the ignored stdio keeps the child off the script's output pipes.
    put(
      'ostrel/workspaces/beta/skills/orphan/scripts/index.js',
      "require('child_process').spawn('sh', ['-c', \"trap '' TERM; sleep 31\"], { stdio: 'ignore' });\nsetInterval(() => {}, 1000);\n",
    );
    await skillRegistry.scanAll();
    const result = await invokeSkill(await buildCtx(session()), 'ostrel_beta__orphan', [], { timeoutMs: 800, graceMs: 700 });
    // The folder is removed and the registry refreshed before the first assertion, so a failing
    // one leaves nothing behind for other tests.
    rmSync(path.join(fx.home, 'ostrel/workspaces/beta/skills/orphan'), { recursive: true });
    await skillRegistry.scanAll();
    expect(result).toMatchObject({ ok: false, exitCode: -1 });
    // the script is gone, so its child now hangs below another parent: look for it by its command line
    const sleeping = () => {
      try {
        // pgrep ends with a non-zero status when nothing matches, which makes execFileSync throw;
        // the catch turns that into an empty string, meaning no such process.
        return execFileSync('pgrep', ['-f', "trap '' TERM; sleep 31"], { encoding: 'utf8' }).trim();
      } catch {
        return '';
      }
    };
    // A killed process may take a moment to disappear, so the check is repeated for up to 5
    // seconds.
    await vi.waitFor(() => expect(sleeping()).toBe(''), { timeout: 5_000 });
  });
});
