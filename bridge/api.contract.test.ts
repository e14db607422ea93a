import { describe, expect, it } from 'vitest';
import { buildApi, createEventHub } from './api.js';
import { CHANNELS, EVENTS } from './channels.js';

function recordingApi() {
  const calls: [string, unknown[]][] = [];
  const hub = createEventHub();
  const api = buildApi(async (channel, args) => {
    calls.push([channel, args]);
    return null;
  }, hub.subscribe);
  // looked at by name, as the runtime table names it
  return { api: api as unknown as Record<string, any>, calls, hub };
}

/**
 * Object keys keep insertion order, so this is the order in which each group's first row appears
 * in the table. "app" is absent because its methods sit at the top level.
 */
const GROUP_ORDER = [
  'codex', 'db', 'settings', 'auth', 'preview', 'customer', 'users', 'profile', 'browser', 'search', 'fs',
  'dialog', 'shell', 'docs', 'policy', 'memory', 'dreams', 'audit', 'skill', 'mcp', 'gateway', 'kb', 'term', 'wiki', 'run',
];

describe('the channel table and the api built from it', () => {
  it('has 100 channels in 26 groups, and api 25 groups with 105 methods', () => {
    expect(CHANNELS).toHaveLength(100);
    expect(new Set(CHANNELS.map((c) => c.group)).size).toBe(26);
    const { api } = recordingApi();
    const groups = Object.keys(api).filter((k) => typeof api[k] === 'object');
    expect(groups).toEqual(GROUP_ORDER);
    // The 2 stands for the top-level methods, which the object filter above leaves out. The total
    // follows from the table: 100 channels, less the one without a method, plus 6 event
    // subscriptions make 105.
    const methods = groups.reduce((n, g) => n + Object.keys(api[g]).length, 0) + 2;
    expect(methods).toBe(105);
    expect(typeof api.getVersion).toBe('function');
    expect(typeof api.getPlatform).toBe('function');
    expect(api.app).toBeUndefined();
  });

  it('names every request method by the channel action, with the exceptions', () => {
    const { api } = recordingApi();
    for (const ch of CHANNELS) {
      if (ch.name === 'wiki:compile-sync') {
        expect(ch.method).toBeNull();
        continue;
      }
      // A null bridge group means that the method sits directly on the api.
      const owner = ch.bridgeGroup === null ? api : api[ch.bridgeGroup];
      // The channel name is passed as the message, so a failure inside the loop tells which row
      // broke.
      expect(typeof owner[ch.method!], ch.name).toBe('function');
    }
    expect(api.wiki.compileSync).toBeUndefined();
    expect(api.db.listAgents).toBeDefined();
    expect(api.profile.changePassword).toBeDefined();
    expect(api.kb.listPending).toBeDefined();
    expect(api.shell.openFile).toBeDefined();
  });

  it.each([
    ['renameSession passes its arguments in order', (a: any) => a.db.renameSession('s1', 'T'), 'db:rename-session', ['s1', 'T']],
    ['browser.open sends {url}', (a: any) => a.browser.open('https://x.y'), 'browser:open', [{ url: 'https://x.y' }]],
    ['skill.invoke without context leaves args and ids absent', (a: any) => a.skill.invoke('sk1'), 'skill:invoke', [{ skillId: 'sk1' }]],
    [
      'skill.invoke with context sends one record',
      (a: any) => a.skill.invoke('sk1', ['--x'], { sessionId: 's', agentId: 'g' }),
      'skill:invoke',
      [{ skillId: 'sk1', args: ['--x'], sessionId: 's', agentId: 'g' }],
    ],
    [
      'skill.invoke carries the run id that stops it',
      (a: any) => a.skill.invoke('sk1', [], { agentId: 'g', runId: 'r1' }),
      'skill:invoke',
      [{ skillId: 'sk1', args: [], agentId: 'g', runId: 'r1' }],
    ],
    ['saveScreenshot sends all three', (a: any) => a.preview.saveScreenshot('a.png', 'data:', { x: 1 }), 'preview:save-screenshot', ['a.png', 'data:', { x: 1 }]],
    ['term.resize', (a: any) => a.term.resize('t', 80, 24), 'term:resize', ['t', 80, 24]],
  ])('%s', async (_n, call, channel, args) => {
    const { api, calls } = recordingApi();
    await call(api);
    // Comparing the whole list also proves that the method sent exactly one request.
    expect(calls).toEqual([[channel, args]]);
    const sent = calls[0]![1][0];
    // toEqual treats a key holding undefined as absent, so { skillId, args: undefined } would pass
    // the check above. For the case without arguments the keys themselves are compared.
    if (channel === 'skill:invoke' && args[0] && !('args' in (args[0] as object))) {
      expect(Object.keys(sent as object)).toEqual(['skillId']);
    }
  });

  it('term subscriptions deliver by event and unsubscribe exactly their own', () => {
    const { api, hub } = recordingApi();
    const a: string[] = [];
    const b: string[] = [];
    const exits: string[] = [];
    const offA = api.term.onData((id: string, data: string) => a.push(`${id}:${data}`));
    api.term.onData((id: string, data: string) => b.push(`${id}:${data}`));
    api.term.onExit((id: string) => exits.push(id));
    // The payload is a list that the hub spreads over the listener. Its single record is unpacked
    // by the api, so the callback gets id and data as two arguments.
    hub.emit('term:data', [{ id: 't1', data: 'hi' }]);
    offA();
    // Each subscription has its own entry in the hub, so removing it again finds nothing and
    // leaves the second listener in place.
    offA(); // twice: others stay
    hub.emit('term:data', [{ id: 't1', data: 'again' }]);
    hub.emit('term:exit', [{ id: 't1' }]);
    expect(a).toEqual(['t1:hi']);
    expect(b).toEqual(['t1:hi', 't1:again']);
    expect(exits).toEqual(['t1']);
    // The order matters here, since the list is compared element by element with the event table.
    expect(EVENTS.map((e) => e.name)).toEqual([
      'term:data',
      'term:exit',
      'term:ask',
      'term:ask-end',
      'run:approval',
      'run:approval-end',
    ]);
  });

  it('term ask subscriptions deliver the whole record', () => {
    const { api, hub } = recordingApi();
    const seen: unknown[] = [];
    api.term.onAsk((ask: unknown) => seen.push(['ask', ask]));
    api.term.onAskEnd((end: unknown) => seen.push(['end', end]));
    // Unlike data and exit, these events are not unpacked: the callback gets the record as its one
    // argument.
    hub.emit('term:ask', [{ id: 't1', requestId: 'r1', command: 'ls\n' }]);
    hub.emit('term:ask-end', [{ id: 't1', requestId: 'r1' }]);
    expect(seen).toEqual([
      ['ask', { id: 't1', requestId: 'r1', command: 'ls\n' }],
      ['end', { id: 't1', requestId: 'r1' }],
    ]);
  });

  it('run approval subscriptions deliver the whole record', () => {
    const { api, hub } = recordingApi();
    const prompts: unknown[] = [];
    const ended: unknown[] = [];
    api.run.onApproval((p: unknown) => prompts.push(p));
    api.run.onApprovalEnd((end: unknown) => ended.push(end));
    // The run events take the same unreshaped path as the ask events, but their subscriptions live
    // in the run group.
    hub.emit('run:approval', [{ id: 'a1', commandLine: 'ls', cwd: '/w' }]);
    hub.emit('run:approval-end', [{ id: 'a1' }]);
    expect(prompts).toEqual([{ id: 'a1', commandLine: 'ls', cwd: '/w' }]);
    expect(ended).toEqual([{ id: 'a1' }]);
  });
});
