// Terminal sessions: the user's login shell on a real pseudo-terminal. Not
// sandboxed: the terminal is the user's own, typed into by the user.
import { randomUUID } from 'node:crypto';
import { accessSync, constants, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as pty from 'node-pty';

export interface PtyStats {
  bytesWritten: number;
  bytesReceived: number;
  durationMs: number;
}

interface PtySession {
  id: string;
  term: pty.IPty;
  startTime: number;
  bytesWritten: number;
  bytesReceived: number;
  shell: string;
  cwd: string;
  ended?: boolean;
}

/** How long a disposed shell may take to end on the hang-up before it is killed. */
export const PTY_KILL_GRACE_MS = 2_000;

const sessions = new Map<string, PtySession>();

const clampCols = (n: unknown) => Math.max(20, Math.trunc(Number(n)) || 0);
const clampRows = (n: unknown) => Math.max(5, Math.trunc(Number(n)) || 0);

function statsOf(s: PtySession): PtyStats {
  return { bytesWritten: s.bytesWritten, bytesReceived: s.bytesReceived, durationMs: Date.now() - s.startTime };
}

/**
 * The pseudo-terminal starts a missing shell or folder without complaint and
 * only prints the failure into the terminal: check both first, so the start fails.
 */
function isExecutable(shell: string, envPath = process.env.PATH ?? ''): boolean {
  const dirs = shell.includes('/') ? [''] : envPath.split(path.delimiter).filter(Boolean);
  return dirs.some((d) => {
    try {
      accessSync(d ? path.join(d, shell) : shell, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * The shell named by SHELL; without it zsh, and where zsh is not installed (a
 * plain Linux desktop) the account's login shell, then /bin/sh, rather than a
 * terminal that cannot start.
 */
export function terminalShell(
  env: NodeJS.ProcessEnv = process.env,
  accountShell: () => string | null = () => {
    try {
      return os.userInfo().shell;
    } catch {
      return null;
    }
  },
): string {
  if (env.SHELL) return env.SHELL;
  if (isExecutable('zsh', env.PATH ?? '')) return 'zsh';
  const own = accountShell();
  return own && isExecutable(own, env.PATH ?? '') ? own : '/bin/sh';
}

function assertStartable(shell: string, cwd: string): void {
  if (!isExecutable(shell)) throw new Error(`Shell not found: ${shell}`);
  let isDir = false;
  try {
    isDir = statSync(cwd).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new Error(`Terminal folder not found: ${cwd}`);
}

const UTF8 = /utf-?8/i;

/**
 * A desktop launch often brings no locale, and the shell's line editor then
 * takes the bytes of Chinese text as key presses and drops them. Like other
 * terminal applications, give the shell a UTF-8 character type when it has none;
 * a locale the user set explicitly in LC_ALL is left alone.
 */
export function terminalEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const out = { ...env } as Record<string, string>;
  if (out.LC_ALL) return out;
  const ctype = out.LC_CTYPE || out.LANG || '';
  if (!UTF8.test(ctype)) out.LC_CTYPE = platform === 'darwin' ? 'UTF-8' : 'C.UTF-8';
  return out;
}

export function spawnPty(
  options: { cwd?: string; cols: number; rows: number },
  onData: (data: string) => void,
  onExit: (stats: PtyStats) => void,
): string {
  const id = randomUUID();
  const shell = terminalShell();
  const cwd = options?.cwd || process.env.HOME || os.homedir();
  if (process.platform !== 'win32') assertStartable(shell, cwd);
  const term = pty.spawn(shell, ['-l'], {
    name: 'xterm-color',
    cols: clampCols(options?.cols),
    rows: clampRows(options?.rows),
    cwd,
    env: terminalEnv(process.env),
  });
  const session: PtySession = { id, term, startTime: Date.now(), bytesWritten: 0, bytesReceived: 0, shell, cwd };
  term.onData((data) => {
    session.bytesReceived += data.length;
    onData(data);
  });
  term.onExit(() => {
    session.ended = true;
    // Only a shell that ended by itself reports here; a disposed one's disposer has its statistics.
    if (sessions.get(id) !== session) return;
    sessions.delete(id);
    onExit(statsOf(session));
  });
  sessions.set(id, session);
  return id;
}

export function writePty(id: string, data: string): void {
  const s = sessions.get(id);
  if (!s || typeof data !== 'string') return;
  s.term.write(data);
  s.bytesWritten += data.length;
}

export function resizePty(id: string, cols: number, rows: number): void {
  const s = sessions.get(id);
  if (!s) return;
  try {
    s.term.resize(clampCols(cols), clampRows(rows));
  } catch {
    // a shell that is ending cannot be resized
  }
}

export function disposePty(id: string): PtyStats | undefined {
  const s = sessions.get(id);
  if (!s) return undefined;
  const stats = statsOf(s);
  sessions.delete(id);
  try {
    s.term.kill();
  } catch {
    // already gone
  }
  if (process.platform !== 'win32') {
    // A shell told to ignore the hang-up ("trap '' HUP") would go on running unseen after its end was recorded.
    const pid = s.term.pid;
    setTimeout(() => {
      if (s.ended) return;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, PTY_KILL_GRACE_MS).unref();
  }
  return stats;
}

export function getSessionMeta(id: string): { shell: string; cwd: string } | undefined {
  const s = sessions.get(id);
  return s ? { shell: s.shell, cwd: s.cwd } : undefined;
}

/** The grid size a session was last given; tests read it. */
export function ptySize(id: string): { cols: number; rows: number } | undefined {
  const s = sessions.get(id);
  return s ? { cols: s.term.cols, rows: s.term.rows } : undefined;
}

export function runningPtyIds(): string[] {
  return [...sessions.keys()];
}

/** At quit: every shell ends; nothing is recorded. */
export function disposeAllPtys(): void {
  for (const id of [...sessions.keys()]) disposePty(id);
}
