import { parseArgs } from 'node:util';

export const USAGE = 'usage: velto-pro [--headless] [--user-data-dir DIR]';

export interface CommandLine {
  headless: boolean;
  /** Unset when the folder comes from `VELTO_USER_DATA` or the platform's default. */
  userDataDir?: string;
}

/** A command line the application refuses; its message says what is wrong. */
export class CommandLineError extends Error {}

const MISSING_FOLDER = '--user-data-dir needs a folder: --user-data-dir DIR';

/** The options of the main process's command line; throws `CommandLineError` for anything else. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  let values: { headless?: boolean; 'user-data-dir'?: string };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: { headless: { type: 'boolean' }, 'user-data-dir': { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    const { code, message } = err as { code?: string; message: string };
    // Missing, or the next option taken for it ("--user-data-dir --headless").
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && message.includes("'--user-data-dir")) {
      throw new CommandLineError(MISSING_FOLDER);
    }
    throw new CommandLineError(message.split('\n')[0]!);
  }
  const userDataDir = values['user-data-dir'];
  if (userDataDir !== undefined && userDataDir.trim() === '') throw new CommandLineError(MISSING_FOLDER);
  return { headless: values.headless ?? false, ...(userDataDir !== undefined ? { userDataDir } : {}) };
}
