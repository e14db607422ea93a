/*
 * Checks the order, the overlap and the failure handling of runStartupSequence with fake services
 * in place of the real ones. Each fake notes its name in a shared list, then throws or answers, so
 * a test can compare the calls made with the expected sequence. Log lines are caught through a
 * sink, and the database handle is read back with peekDB. Two tests swap in hand-made services to
 * control when a step finishes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VeltoDB } from './db/createDB.js';
import { peekDB, resetDBHandle } from './dbHandle.js';
import { addLogSink, formatLogLine } from './log.js';
import { runStartupSequence, type StartupServices } from './startup.js';

/**
 * Compared by identity only; no step here calls a method on it.
 */
const FAKE_DB = { fake: true } as unknown as VeltoDB;

function recorder(failing: Partial<Record<keyof StartupServices, Error>> = {}) {
  const calls: string[] = [];
  const step =
    <K extends keyof StartupServices>(name: K, result?: unknown) =>
    (..._args: unknown[]) => {
      // The name is noted before the throw, so a failing step still appears in the calls.
      calls.push(name);
      if (failing[name]) throw failing[name];
      return result;
    };
  const services = {
    setAppId: step('setAppId'),
    watchWindowShortcuts: step('watchWindowShortcuts'),
    installWebContentsRules: step('installWebContentsRules'),
    loadSession: step('loadSession'),
    initAuditSpool: step('initAuditSpool'),
    initSecrets: step('initSecrets'),
    // The async wrapper turns a throw into a rejected promise, whereas the plain steps throw
    // synchronously.
    createDB: async (...a: unknown[]) => step('createDB', FAKE_DB)(...a),
    discardDB: async (...a: unknown[]) => step('discardDB')(...a),
    seedVeltoWorkspace: async (...a: unknown[]) => step('seedVeltoWorkspace')(...a),
    bindPolicyDB: step('bindPolicyDB'),
    bindAuditDB: step('bindAuditDB'),
    ensureDefaultPolicy: step('ensureDefaultPolicy'),
    setMcpRegistryDB: step('setMcpRegistryDB'),
    failInterruptedKBRuns: async (...a: unknown[]) => step('failInterruptedKBRuns', 0)(...a),
    listMcpServers: async (...a: unknown[]) => step('listMcpServers', [])(...a),
    connectMcpServers: async (...a: unknown[]) => step('connectMcpServers')(...a),
    scanSkills: async (...a: unknown[]) => step('scanSkills', 3)(...a),
    startDreamsScheduler: step('startDreamsScheduler'),
    startWikiScheduler: step('startWikiScheduler'),
  } as StartupServices;
  return { calls, services };
}

async function run(env: NodeJS.ProcessEnv, failing?: Partial<Record<keyof StartupServices, Error>>) {
  const logs: string[] = [];
  const off = addLogSink((_l, args) => logs.push(formatLogLine(args)));
  const { calls, services } = recorder(failing);
  try {
    const outcome = await runStartupSequence({ userDataDir: '/tmp/ud', migrationsFolder: '/tmp/m', env, services });
    // Connecting the servers goes on after the sequence has returned, so this wait is needed for
    // its failure line to be in the logs.
    await outcome.mcpConnected;
    return { calls, logs, outcome };
  } finally {
    // Takes the sink off even when the run throws, so it does not go on collecting lines from
    // later tests.
    off();
  }
}

/**
 * discardDB is absent because it belongs to the failure path only.
 */
const ALL = [
  'setAppId', 'watchWindowShortcuts', 'installWebContentsRules', 'loadSession', 'initAuditSpool', 'initSecrets',
  'createDB', 'seedVeltoWorkspace', 'bindPolicyDB', 'bindAuditDB', 'ensureDefaultPolicy', 'setMcpRegistryDB',
  'failInterruptedKBRuns', 'listMcpServers', 'connectMcpServers', 'scanSkills', 'startDreamsScheduler', 'startWikiScheduler',
];

// The handle is shared by the whole module; without the reset, the peekDB checks could see the
// database of an earlier test.
afterEach(() => resetDBHandle());

describe('start-up sequence', () => {
  it('runs every step in order outside tests and logs the skill count', async () => {
    const { calls, logs, outcome } = await run({ NODE_ENV: 'production' });
    expect(calls).toEqual(ALL);
    expect(outcome.failedStep).toBeNull();
    expect(logs).toContain('[skill] scanned 3 skills');
    expect(peekDB()).toBe(FAKE_DB);
  });

  it('opens the database while the secret store is still starting, and uses it only after', async () => {
    const { services } = recorder();
    const events: string[] = [];
    let dbOpening!: () => void;
    // The executor runs at once, so dbOpening is set before any service can call it.
    const dbStarted = new Promise<void>((r) => (dbOpening = r));
    services.initSecrets = async () => {
      events.push('secrets started');
      // a keyring probe that answers only after the database has begun to open (or 1 s)
      await Promise.race([dbStarted, new Promise((r) => setTimeout(r, 1000))]);
      events.push('secrets ready');
    };
    services.createDB = async () => {
      events.push('db opening');
      dbOpening();
      return FAKE_DB;
    };
    services.seedVeltoWorkspace = async () => {
      events.push('seeded');
    };
    await runStartupSequence({ userDataDir: '/tmp/ud', migrationsFolder: '/tmp/m', env: { NODE_ENV: 'test' }, services });
    expect(events).toEqual(['secrets started', 'db opening', 'secrets ready', 'seeded']);
  });

  it('ends without waiting for the MCP servers, whose attempts are under way by then', async () => {
    const { services } = recorder();
    const servers = [{ id: 'mcp_1' }] as never[];
    let given: unknown = null;
    let finish!: () => void;
    services.listMcpServers = async () => servers;
    services.connectMcpServers = (list) => {
      given = list;
      // Stays pending until the test calls finish(), so the sequence can only return if it does
      // not wait for it.
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const outcome = await runStartupSequence({ userDataDir: '/tmp/ud', migrationsFolder: '/tmp/m', env: { NODE_ENV: 'test' }, services });
    expect(given).toBe(servers);
    let connected = false;
    void outcome.mcpConnected.then(() => (connected = true));
    // Lets all queued promise callbacks run first, so a flag still false means that the connection
    // is really pending.
    await new Promise((r) => setImmediate(r));
    expect(connected).toBe(false);
    finish();
    await outcome.mcpConnected;
    // The callback that sets the flag was attached before the await above, so it has already run
    // here.
    expect(connected).toBe(true);
  });

  it('starts no scheduler when NODE_ENV is "test"', async () => {
    const { calls } = await run({ NODE_ENV: 'test' });
    expect(calls).toEqual(ALL.filter((c) => !c.endsWith('Scheduler')));
  });

  // The columns are the failing step, whether the handle is set afterwards, and the last call
  // made. When createDB itself fails there is nothing to discard, so it stays the last call.
  it.each([
    // the database opens beside the secret store; with the store failed it is closed again
    ['initSecrets', false, 'discardDB'],
    ['createDB', false, 'createDB'],
    ['seedVeltoWorkspace', true, 'seedVeltoWorkspace'],
    ['bindPolicyDB', true, 'bindPolicyDB'],
  ] as const)('a failure in %s ends the guarded block and is logged', async (failing, dbSet, lastCall) => {
    const { calls, logs, outcome } = await run({ NODE_ENV: 'production' }, { [failing]: new Error('boom') });
    expect(outcome.failedStep).toBe(failing);
    expect(calls.at(-1)).toBe(lastCall);
    expect(calls).not.toContain('listMcpServers');
    expect(logs).toContain('[main] DB init failed: boom');
    // The handle stays set when a step after the opening fails, but not when the secret store or
    // the opening does.
    expect(peekDB() !== null).toBe(dbSet);
  });

  it.each([
    ['failInterruptedKBRuns', '[main] KB interrupted runs reset failed: x'],
    ['listMcpServers', '[main] MCP registry boot failed: x'],
    ['connectMcpServers', '[main] MCP registry boot failed: x'],
    ['scanSkills', '[main] Skill registry scan failed: x'],
    ['startDreamsScheduler', '[main] Dreams cron start failed: x'],
    ['startWikiScheduler', '[main] Wiki cron start failed: x'],
  ] as const)('a failure in %s is logged with its own message and the rest goes on', async (failing, line) => {
    const { calls, logs, outcome } = await run({ NODE_ENV: 'production' }, { [failing]: new Error('x') });
    expect(logs).toContain(line);
    expect(outcome.failedStep).toBeNull();
    // This is the last step of the sequence, so its presence shows that the earlier failure
    // stopped nothing. In its own row it is there because the name is noted before the throw.
    expect(calls).toContain('startWikiScheduler');
  });
});
