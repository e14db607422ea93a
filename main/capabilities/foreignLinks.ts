// Links another account planted for us. The kernel follows a symbolic link
// that lies in a sticky, world-writable folder (/tmp) only for the link's owner
// or the folder's owner; the sandbox resolves paths itself, so it applies that
// rule on its own. A write also refuses a file of another account that has a
// second name: through it an account could have us overwrite its other name.
import { lstatSync, readlinkSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';

const STICKY = 0o1000;
const OTHERS_WRITE = 0o002;
// As the kernel: past this many links a resolution is a loop, which the real-path check refuses.
const MAX_LINKS = 40;

function ownUid(): number | null {
  const uid = process.geteuid?.() ?? process.getuid?.();
  return typeof uid === 'number' ? uid : null;
}

function lstatOrNull(p: string): Stats | null | 'unreadable' {
  try {
    return lstatSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return 'unreadable';
  }
}

/** A link of another account in a shared sticky folder, as the kernel's rule names it. */
function plantedIn(folder: string, link: Stats, uid: number): boolean {
  if (link.uid === uid) return false;
  let dir: Stats;
  try {
    dir = statSync(folder);
  } catch {
    return false;
  }
  return (dir.mode & STICKY) !== 0 && (dir.mode & OTHERS_WRITE) !== 0 && link.uid !== dir.uid;
}

/**
 * Walks `abs` (absolute, normalised) as the kernel resolves it, link by link.
 * Answers why it must be refused, or null. Parts that do not exist end the
 * walk: nothing there can be a link yet.
 */
export function foreignLinkProblem(
  abs: string,
  mode: 'read' | 'write',
  platform: NodeJS.Platform = process.platform,
  uid: number | null = ownUid(),
): string | null {
  if (platform === 'win32' || uid === null || !path.isAbsolute(abs)) return null;
  const pending = abs.split('/').filter(Boolean);
  let current = '/';
  let links = 0;
  while (pending.length > 0) {
    const part = pending.shift()!;
    if (part === '.') continue;
    if (part === '..') {
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, part);
    const st = lstatOrNull(next);
    if (st === null || st === 'unreadable') return null;
    if (st.isSymbolicLink()) {
      if (plantedIn(current, st, uid)) {
        return `Link refused: ${next} lies in the shared folder ${current} and belongs to another account (uid ${st.uid})`;
      }
      if (++links > MAX_LINKS) return null;
      let target: string;
      try {
        target = readlinkSync(next);
      } catch {
        return null;
      }
      pending.unshift(...target.split('/').filter(Boolean));
      if (target.startsWith('/')) current = '/';
      continue;
    }
    current = next;
  }
  if (mode !== 'write') return null;
  // every link on the way resolved: `current` is the file itself
  const file = lstatOrNull(current);
  if (file !== null && file !== 'unreadable' && file.isFile() && file.nlink > 1 && file.uid !== uid) {
    return `Write blocked: ${current} has ${file.nlink} hard links and belongs to another account (uid ${file.uid})`;
  }
  return null;
}
