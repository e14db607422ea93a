/*
 * Supplies the functions behind the start and quit sequences, as two objects whose entries do
 * nothing until the caller runs them. Most of the work is adapting signatures, so the sequences
 * can be driven with other implementations. The database reaches several steps as an argument, but
 * the two schedulers take it from the shared handle, which must be set before they are started.
 */
import { initSessionStore, loadSession } from './auth/session.js';
import { bindAuditDB, initAuditSpool } from './capabilities/audit.js';
import { bindPolicyDB, ensureDefaultPolicy } from './capabilities/policy.js';
import { disposeAllCommands } from './capabilities/runner.js';
import { disposeAllPtys } from './capabilities/terminals.js';
import { disposeDocGenerators } from './docs/index.js';
import { closeDB, createDB } from './db/createDB.js';
import { requireDB } from './dbHandle.js';
import { startDreamsCron, stopDreamsCron } from './dreams/cron.js';
import { openOsSecretStorage } from './host/secretStorage.js';
import { failInterruptedRuns } from './kb/sources.js';
import { initSecrets } from './secrets/index.js';
import { mcpRegistry } from './mcp/registry.js';
import { listMCPServers } from './mcp/repository.js';
import { seedVeltoWorkspace } from './seed/index.js';
import { disposeAllSkillRuns } from './skills/invoke.js';
import { skillRegistry } from './skills/registry.js';
import { startWikiCron, stopWikiCron } from './wiki/sweep.js';
import type { QuitServices, StartupServices } from './startup.js';

export function defaultStartupServices(hooks: { installWebContentsRules: () => void }): StartupServices {
  return {
    // The app id names the application to the desktop (taskbar grouping on Windows).
    setAppId: () => {},
    // The browser's app window handles its own shortcuts (reload, developer tools).
    watchWindowShortcuts: () => {},
    installWebContentsRules: hooks.installWebContentsRules,
    // The store has to know its folder before the saved session can be read from it.
    loadSession: (userDataDir) => {
      initSessionStore(userDataDir);
      loadSession();
    },
    initAuditSpool,
    // The storage of the operating system is opened first and handed over, so the returned promise
    // settles only after the secrets are set up.
    initSecrets: async (userDataDir) => initSecrets(userDataDir, await openOsSecretStorage()),
    createDB: (dataDir, migrationsFolder) => createDB(dataDir, { migrationsFolder }),
    discardDB: closeDB,
    seedVeltoWorkspace,
    bindPolicyDB,
    bindAuditDB,
    // Awaits the policy step but drops its result, so callers get a promise without a value.
    ensureDefaultPolicy: async (db) => {
      await ensureDefaultPolicy(db);
    },
    setMcpRegistryDB: (db) => mcpRegistry.setDB(db),
    failInterruptedKBRuns: failInterruptedRuns,
    listMcpServers: (db) => listMCPServers(db),
    connectMcpServers: (servers) => mcpRegistry.connectAll(servers),
    // Reduces the scan to the number of skills found.
    scanSkills: async () => (await skillRegistry.scanAll()).length,
    // Started once the database is ready, so the handle is set.
    startDreamsScheduler: () => startDreamsCron(requireDB()),
    // The handle is looked up when the scheduler starts; building this object needs no open
    // database.
    startWikiScheduler: () => startWikiCron(requireDB()),
  };
}

export function defaultQuitServices(): QuitServices {
  return {
    disconnectAllMcp: () => mcpRegistry.disconnectAll(),
    stopDreamsScheduler: stopDreamsCron,
    stopWikiScheduler: stopWikiCron,
    // Synchronous, so it can run while the application is quitting.
    disposeAllTerminals: () => {
      disposeAllPtys();
      disposeAllCommands();
      disposeAllSkillRuns();
      // Its promise is deliberately not awaited, so this function may return before the generators
      // have finished closing.
      void disposeDocGenerators();
    },
  };
}

export { closeDB };
