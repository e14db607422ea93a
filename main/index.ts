// The main process's entry: `node dist/main/index.js [--headless] [--user-data-dir DIR]`.
import { quitsWhenAllWindowsClosed, startApp } from './app.js';
import { log } from './log.js';

function parseArgs(argv: string[]): { headless: boolean; userDataDir?: string } {
  let headless = false;
  let userDataDir: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--headless') headless = true;
    else if (a === '--user-data-dir') userDataDir = argv[++i];
    else if (a.startsWith('--user-data-dir=')) userDataDir = a.slice('--user-data-dir='.length);
  }
  return { headless, userDataDir };
}

async function main(): Promise<void> {
  const app = await startApp(parseArgs(process.argv.slice(2)));
  let quitting = false;
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    await app.stop();
    process.exit(code);
  };
  app.host.onAllWindowsClosed(() => {
    if (quitsWhenAllWindowsClosed(process.platform, app.host.isBrowserClosed())) void quit();
  });
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());
  log.info('[main] Velto Pro is running; user data in', app.userDataDir);
}

main().catch((err) => {
  log.error('[main] start-up failed:', err);
  process.exit(1);
});
