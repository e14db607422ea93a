import path from 'node:path';
import type { MCPServer } from '../bridge/shared/serviceRecords.js';
import type { VeltoDB } from './db/createDB.js';
import { setDB } from './dbHandle.js';
import { log } from './log.js';

/**
 * What start-up calls, in order. Each service is injectable so tests can make
 * one fail; `defaultServices` wires the real ones.
 */
export interface StartupServices {
  setAppId(id: string): void;
  watchWindowShortcuts(): void;
  installWebContentsRules(): void;
  loadSession(userDataDir: string): void | Promise<void>;
  initAuditSpool(userDataDir: string): void | Promise<void>;
  initSecrets(userDataDir: string): void | Promise<void>;
  createDB(dataDir: string, migrationsFolder: string): Promise<VeltoDB>;
  /** Closes a database that was opened while an earlier step failed: it never becomes the handle. */
  discardDB(db: VeltoDB): Promise<void>;
  seedVeltoWorkspace(db: VeltoDB): Promise<void>;
  bindPolicyDB(db: VeltoDB): void | Promise<void>;
  bindAuditDB(db: VeltoDB): void | Promise<void>;
  ensureDefaultPolicy(db: VeltoDB): void | Promise<void>;
  setMcpRegistryDB(db: VeltoDB): void;
  /** Knowledge-base runs left "running" by the last quit or crash become "failed"; answers how many. */
  failInterruptedKBRuns(db: VeltoDB): Promise<number>;
  listMcpServers(db: VeltoDB): Promise<MCPServer[]>;
  /**
   * Connects the enabled servers of the list; every attempt is under way when this returns
   * its promise, so a quit meanwhile ends them. Start-up does not wait for the promise.
   */
  connectMcpServers(servers: MCPServer[]): Promise<void>;
  /** The number of skills found. */
  scanSkills(): Promise<number>;
  startDreamsScheduler(): void | Promise<void>;
  startWikiScheduler(): void | Promise<void>;
}

export const APP_ID = 'ai.velto.velto-pro';

export interface StartupInput {
  userDataDir: string;
  migrationsFolder: string;
  env: NodeJS.ProcessEnv;
  services: StartupServices;
}

export interface StartupOutcome {
  db: VeltoDB | null;
  /** The step of the guarded block that failed, if one did. */
  failedStep: string | null;
  /** Ends when every MCP connection attempt started at start-up has ended. */
  mcpConnected: Promise<void>;
}

/**
 * Steps 1 to 5 of start-up. Registering the handlers and creating the window
 * follow in the caller, in the initialised and the degraded state alike.
 */
export async function runStartupSequence(input: StartupInput): Promise<StartupOutcome> {
  const { services: s, userDataDir } = input;
  s.setAppId(APP_ID);
  s.watchWindowShortcuts();
  s.installWebContentsRules();
  // Reports its own failures; a damaged file just leaves nobody signed in.
  await s.loadSession(userDataDir);

  let db: VeltoDB | null = null;
  let opening: Promise<VeltoDB> | null = null;
  let step = 'initAuditSpool';
  try {
    // Fatal to this block: any failure here skips the rest of it, never start-up.
    await s.initAuditSpool(userDataDir);
    // The keyring probe and the engine's open are the slow parts and need nothing of each
    // other: both start now, and still take effect in order.
    const secrets = (async () => s.initSecrets(userDataDir))();
    opening = (async () => s.createDB(path.join(userDataDir, 'pglite'), input.migrationsFolder))();
    opening.catch(() => {}); // awaited below, unless the secret store fails first
    step = 'initSecrets';
    await secrets;
    step = 'createDB';
    db = await opening;
    setDB(db);
    step = 'seedVeltoWorkspace';
    await s.seedVeltoWorkspace(db);
    step = 'bindPolicyDB';
    await s.bindPolicyDB(db);
    step = 'bindAuditDB';
    await s.bindAuditDB(db);
    step = 'ensureDefaultPolicy';
    await s.ensureDefaultPolicy(db);
    step = 'setMcpRegistryDB';
    s.setMcpRegistryDB(db);
  } catch (err) {
    log.error('[main] DB init failed:', err);
    // Opened beside a step that failed: it must not keep the folder locked.
    if (!db && opening) {
      await opening.then(
        (opened) => s.discardDB(opened).catch((e) => log.error('[main] closing the database failed:', e)),
        () => {},
      );
    }
    return { db, failedStep: step, mcpConnected: Promise.resolve() };
  }

  // Logged and skipped: each of these has its own guard.
  try {
    const count = await s.failInterruptedKBRuns(db);
    if (count > 0) log.info('[kb] marked', count, 'interrupted indexing runs failed');
  } catch (err) {
    log.error('[main] KB interrupted runs reset failed:', err);
  }
  // Servers connect in the background: a silent one or a package download must not hold the
  // window. Their tools join the turns that start once they are connected.
  const mcpBootFailed = (err: unknown) => log.error('[main] MCP registry boot failed:', err);
  let mcpConnected: Promise<void> = Promise.resolve();
  try {
    const servers = await s.listMcpServers(db);
    mcpConnected = (async () => s.connectMcpServers(servers))().catch(mcpBootFailed);
  } catch (err) {
    mcpBootFailed(err);
  }
  try {
    const count = await s.scanSkills();
    log.info('[skill] scanned', count, 'skills');
  } catch (err) {
    log.error('[main] Skill registry scan failed:', err);
  }
  if (input.env.NODE_ENV !== 'test') {
    try {
      await s.startDreamsScheduler();
    } catch (err) {
      log.error('[main] Dreams cron start failed:', err);
    }
    try {
      await s.startWikiScheduler();
    } catch (err) {
      log.error('[main] Wiki cron start failed:', err);
    }
  }
  return { db, failedStep: null, mcpConnected };
}

/** What the before-quit path stops, none of it awaited by the quit. */
export interface QuitServices {
  disconnectAllMcp(): Promise<void>;
  stopDreamsScheduler(): void;
  stopWikiScheduler(): void;
  disposeAllTerminals(): void;
}

export function runBeforeQuit(q: QuitServices): void {
  q.disconnectAllMcp().catch((err) => log.error('[main] mcpRegistry.disconnectAll on quit:', err));
  q.stopDreamsScheduler();
  q.stopWikiScheduler();
  q.disposeAllTerminals();
}
