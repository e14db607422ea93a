// "Open with the default application": only for what the desktop would show,
// never for what it would run, and never for denied paths.
import { stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { OpenFileResult } from '../../bridge/shared/capabilityRecords.js';
import { openOnDesktop } from './desktop.js';
import { getCachedPolicy } from './policy.js';
import { checkNotDenied } from './sandbox.js';

const RUNNABLE_EXTENSIONS = new Set([
  '.desktop', '.app', '.exe', '.bat', '.cmd', '.sh', '.command',
  // Run, not shown, by Windows' own opener (no executable bit there), by Java, and by macOS' Terminal and Automator.
  '.com', '.scr', '.pif', '.msi', '.msp', '.msc', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.hta', '.cpl',
  '.lnk', '.url', '.scf', '.application', '.appref-ms', '.jar', '.jnlp', '.terminal', '.workflow',
]);

function runnableReason(p: string): string | null {
  const ext = path.extname(p).toLowerCase();
  return RUNNABLE_EXTENSIONS.has(ext) ? `Refused to open ${p}: a ${ext} file is run, not shown` : null;
}

export async function openFile(input: unknown): Promise<OpenFileResult> {
  if (typeof input !== 'string' || input === '') return { ok: false, error: 'no path' };
  const expanded = input.startsWith('~/') ? path.join(os.homedir(), input.slice(2)) : input;
  // Absolute, so the opener can never take the path for one of its options.
  const abs = path.resolve(expanded);
  try {
    const real = checkNotDenied(await getCachedPolicy(), abs);
    const why = runnableReason(abs) ?? runnableReason(real);
    if (why) return { ok: false, error: why };
    const st = await stat(real);
    if (st.isFile() && process.platform !== 'win32' && (st.mode & 0o111) !== 0) {
      return { ok: false, error: `Refused to open ${abs}: it is an executable file` };
    }
    const error = await openOnDesktop(real);
    if (error) return { ok: false, error };
    return { ok: true, path: expanded };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
