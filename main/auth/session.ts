import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';

/** Who is signed in on this machine: one user and that user's company ("" when none). */
export interface AuthSession {
  userId: string;
  customerId: string;
  /** End of the session, milliseconds since the epoch. */
  expiresAt: number;
}

export const SESSION_FILE = 'session.json';
/** Every sign-in lasts 30 days and is not renewed by use. */
export const SESSION_TTL_MS = 2_592_000_000;

export interface SessionStoreOptions {
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

let boundDir: string | null = null;
let now: () => number = Date.now;
let current: AuthSession | null = null;

/** Binds the user-data folder (and the clock); nobody is signed in until a load or a save. */
export function initSessionStore(userDataDir: string, opts: SessionStoreOptions = {}): void {
  boundDir = userDataDir;
  now = opts.now ?? Date.now;
  current = null;
}

/** Back to the state before any `initSessionStore`. */
export function resetSessionStore(): void {
  boundDir = null;
  now = Date.now;
  current = null;
}

export function sessionPath(): string {
  if (boundDir === null) throw new Error('session store not initialised (call initSessionStore first)');
  return path.join(boundDir, SESSION_FILE);
}

/** A fresh session for a sign-in, ending 30 days from now. */
export function newSession(userId: string, customerId: string): AuthSession {
  return { userId, customerId, expiresAt: now() + SESSION_TTL_MS };
}

function validSession(value: unknown): AuthSession | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.userId !== 'string' || typeof v.customerId !== 'string' || typeof v.expiresAt !== 'number') return null;
  return { userId: v.userId, customerId: v.customerId, expiresAt: v.expiresAt };
}

/** Reads the file into the current session; a missing, damaged or expired file leaves nobody signed in. */
export function loadSession(): AuthSession | null {
  current = null;
  try {
    const file = sessionPath();
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    const session = validSession(JSON.parse(text));
    // An invalid or expired file stays where it is; the next sign-in overwrites it.
    if (session && session.expiresAt > now()) current = session;
  } catch (err) {
    log.error('[auth] loadSession failed:', err);
  }
  return current && { ...current };
}

/**
 * Makes the session current, then mirrors it on disk. The file names the
 * signed-in user, so it is private to the owner; it is written beside its place
 * and renamed over it, so a crash mid-write leaves the old file or the new one,
 * never half of one. A failed write keeps the user signed in for this run only.
 */
export function saveSession(session: AuthSession): void {
  current = { userId: session.userId, customerId: session.customerId, expiresAt: session.expiresAt };
  let tmp: string | null = null;
  try {
    const file = sessionPath();
    tmp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      fs.writeSync(fd, JSON.stringify(current, null, 2));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
    tmp = null;
  } catch (err) {
    log.error('[auth] saveSession failed:', err);
  } finally {
    if (tmp) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // a stray temporary file is harmless; the failure is already logged
      }
    }
  }
}

/** Signs out: forgets the session, then deletes the file if there is one. */
export function clearSession(): void {
  current = null;
  try {
    fs.rmSync(sessionPath(), { force: true });
  } catch (err) {
    log.error('[auth] clearSession failed:', err);
  }
}

/** The signed-in session, or null when there is none or its end has been reached. */
export function getCurrentSession(): AuthSession | null {
  if (!current || now() >= current.expiresAt) return null;
  return { ...current };
}
