import type { Page } from 'playwright-core';
import { APP_ORIGIN } from '../bridge/shared/appOrigin.js';
import { appRoot, migrationsFolder, rendererFolder } from './appRoot.js';
import type { VeltoDB } from './db/createDB.js';
import { resetDBHandle } from './dbHandle.js';
import { resetAuditWriter } from './capabilities/audit.js';
import { bindDesktop, pushEvent } from './capabilities/desktop.js';
import { bindRunApprovalPresenter, pagePresenter } from './capabilities/runControl.js';
import { bindLinkOpener } from './ipc/browser.js';
import { unbindPolicyDB } from './capabilities/policy.js';
import { protectAppData } from './capabilities/sandbox.js';
import { Host } from './host/host.js';
import { interfaceFetchPolicy } from './interfaceFetchPolicy.js';
import type { Opener } from './host/openers.js';
import { createUserDataFolder, resolveUserDataDir } from './host/paths.js';
import { ChannelHub, registerIpcHandlers } from './ipc/hub.js';
import { log } from './log.js';
import { isExternallyOpenable, isNavigationAllowed, isPublicWebAddress } from './navigationRules.js';
import { closeDB, defaultQuitServices, defaultStartupServices } from './services.js';
import { runBeforeQuit, runStartupSequence, type StartupServices } from './startup.js';

/**
 * Closing the last window quits, except on macOS, where the application stays
 * running until activated again; a browser that is gone can open no window, so
 * it quits there too.
 */
export function quitsWhenAllWindowsClosed(platform: NodeJS.Platform, browserClosed: boolean): boolean {
  return platform !== 'darwin' || browserClosed;
}

export interface AppOptions {
  headless?: boolean;
  userDataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Replaces the system browser for refused addresses (tests record them). */
  openExternal?: Opener;
  openPath?: Opener;
  /** Overrides of single start-up services (tests make one fail). */
  services?: Partial<StartupServices>;
  migrationsFolder?: string;
}

export interface RunningApp {
  host: Host;
  hub: ChannelHub;
  page: Page;
  userDataDir: string;
  db: VeltoDB | null;
  /** Ends when the MCP servers' connection attempts of start-up have all ended. */
  mcpConnected: Promise<void>;
  /** Runs the before-quit steps and closes the window and the database. */
  stop(): Promise<void>;
}

/**
 * Starts the application: the browser launches and the window loads the interface
 * while the start-up sequence opens the database; channel calls are answered once
 * the sequence has ended.
 */
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const userDataDir = resolveUserDataDir(options.userDataDir, env);
  // Everything this process and the browser it starts create is the owner's alone: the
  // user data holds the workspace, the session and the keys.
  if (process.platform !== 'win32') process.umask(0o077);
  createUserDataFolder(userDataDir);
  const host = new Host({
    userDataDir,
    headless: options.headless ?? false,
    rendererDir: rendererFolder(),
    resourcesDir: appRoot(),
    appOrigin: APP_ORIGIN,
    devServerUrl: env.VITE_DEV_SERVER_URL || undefined,
    openExternal: options.openExternal,
    openPath: options.openPath,
  });
  const launching = host.launch();
  launching.catch(() => {}); // awaited below; keep an early failure from going unhandled

  const services: StartupServices = {
    ...defaultStartupServices({
      installWebContentsRules: () => host.setWebContentsRules({ isNavigationAllowed, isExternallyOpenable, isPublicWebAddress }),
    }),
    ...options.services,
  };
  // Capabilities never open the application's own files, and push events only to its own pages.
  protectAppData(userDataDir);
  bindDesktop({ send: (channel, payload) => host.send(channel, payload), openPath: host.openPath, files: host.files });
  // runs that nothing can confine are asked of the user in the window
  bindRunApprovalPresenter(pagePresenter(pushEvent));
  bindLinkOpener(host.openExternal);
  host.setFetchPolicy(interfaceFetchPolicy());
  // The interface loads while the database opens; its channel calls wait here until the
  // start-up sequence has ended and every handler is registered.
  let handlersRegistered!: (hub: ChannelHub) => void;
  const registered = new Promise<ChannelHub>((resolve) => (handlersRegistered = resolve));
  host.setInvokeHandler(async (channel, args) => (await registered).invoke(channel, args));

  let outcome;
  // Started first: it installs the navigation rules before the window's first load.
  const sequence = runStartupSequence({
    userDataDir,
    migrationsFolder: options.migrationsFolder ?? migrationsFolder(),
    env,
    services,
  });
  const opening = host.createWindow();
  opening.catch(() => {}); // awaited below, once the sequence has ended
  try {
    outcome = await sequence;
  } catch (err) {
    await host.close();
    bindDesktop(null);
    bindRunApprovalPresenter(null);
    bindLinkOpener(null);
    throw err;
  }

  const hub = new ChannelHub();
  registerIpcHandlers(hub);
  handlersRegistered(hub);

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      runBeforeQuit(defaultQuitServices());
      await host.close();
      if (outcome.db) await closeDB(outcome.db).catch((err) => log.error('[main] closing the database failed:', err));
      resetDBHandle();
      unbindPolicyDB();
      await resetAuditWriter();
      bindDesktop(null);
      bindRunApprovalPresenter(null);
      bindLinkOpener(null);
    })();
    return stopping;
  };

  try {
    const { page } = await opening;
    return { host, hub, page, userDataDir, db: outcome.db, mcpConnected: outcome.mcpConnected, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
