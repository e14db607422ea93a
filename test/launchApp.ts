import { startApp, type AppOptions, type RunningApp } from '../main/app.js';
import { unavailableSecretStorage } from '../main/host/secretStorage.js';
import { initSecrets } from '../main/secrets/index.js';
import { addLogSink, formatLogLine } from '../main/log.js';
import { tempDir } from './tempDir.js';

export interface LaunchedApp extends RunningApp {
  /** Addresses handed to the system browser. */
  opened: string[];
  /** Log lines of this run, as text. */
  logs: string[];
  /** Stops the app and removes its temporary user-data folder (unless one was given). */
  close(): Promise<void>;
}

/** Starts the real application headless on a temporary user-data folder. */
export async function launchApp(options: AppOptions = {}): Promise<LaunchedApp> {
  const temp = options.userDataDir ? null : tempDir('velto-app-');
  const opened: string[] = [];
  const logs: string[] = [];
  const removeSink = addLogSink((_level, args) => logs.push(formatLogLine(args)));
  let app: RunningApp;
  try {
    app = await startApp({
      headless: true,
      env: { ...process.env, NODE_ENV: 'test' },
      openExternal: async (url) => {
        opened.push(url);
        return undefined;
      },
      openPath: async () => undefined,
      ...options,
      // Tests never write into the desktop's real keyring: secrets use the key file.
      services: { initSecrets: (dir) => initSecrets(dir, unavailableSecretStorage()), ...options.services },
      userDataDir: options.userDataDir ?? temp!.dir,
    });
  } catch (err) {
    removeSink();
    temp?.remove();
    throw err;
  }
  return Object.assign(app, {
    opened,
    logs,
    async close() {
      await app.stop();
      removeSink();
      temp?.remove();
    },
  });
}
