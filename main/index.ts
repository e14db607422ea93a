// The main process's entry: `node dist/main/index.js [--headless] [--user-data-dir DIR]`.
import { quitsWhenAllWindowsClosed, startApp } from './app.js';
import { CommandLineError, parseCommandLine, USAGE, type CommandLine } from './commandLine.js';
import { log } from './log.js';

function commandLine(): CommandLine {
  try {
    return parseCommandLine(process.argv.slice(2));
  } catch (err) {
    // Only a CommandLineError ends here, with the usage text and status 2. Anything else is
    // rethrown, rejects main() and ends in its catch with status 1.
    if (!(err instanceof CommandLineError)) throw err;
    process.stderr.write(`velto-pro: ${err.message}\n${USAGE}\n`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const app = await startApp(commandLine());
  let quitting = false;
  const quit = async (code = 0) => {
    if (quitting) return;
    // Set before the await, so a second signal or window event that arrives while app.stop() is
    // still running returns at once instead of stopping twice.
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
