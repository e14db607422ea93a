// Confinement of the processes an agent starts (commands, skill runs): the
// operating system holds them to a view of the file system derived from the
// policy, since an allowed interpreter can do whatever its arguments say.
//   - everything read-only, except the policy's write paths at their real paths,
//     less every deny rule and built-in write protection;
//   - not visible: the application's own folders, the deny paths outside the
//     system folders (~/.ssh, ~/.aws, ~/.env*, …) and the outside tool's sign-in file;
//   - system folders stay readable even where the file tools refuse them: programs
//     cannot start without the loader cache, certificates or the account database.
// Linux uses bubblewrap, macOS sandbox-exec; elsewhere nothing confines.
import { execFile } from 'node:child_process';
import { accessSync, constants, lstatSync, readdirSync, realpathSync, statSync, type Dirent, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PermissionPolicy } from '../../bridge/shared/capabilityRecords.js';
import { compileGlob, compileRooted, expandHome } from './glob.js';
import { writeProtections } from './protectedPaths.js';
import { appDataFolderList } from './sandbox.js';

export type ConfinementKind = 'bubblewrap' | 'sandbox-exec' | 'none';

// ---- what the system offers ---------------------------------------------------

// The program is the namespace's first process: it gets the termination signal only when it
// handles it, as an ignoring program would, and when it ends everything left in there ends.
const BWRAP_BASE = ['--die-with-parent', '--new-session', '--unshare-pid', '--as-pid-1'];
/** bubblewrap reports the program's own pid on this descriptor of the run. */
export const BWRAP_INFO_FD = 3;
const PROBE_MS = 5_000;

let forced: ConfinementKind | null = null;
let probed: Promise<{ kind: ConfinementKind; program: string | null }> | null = null;

/** Tests force a kind ("none": no confinement available); null returns to the probe. */
export function forceConfinement(kind: ConfinementKind | null): void {
  forced = kind;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The system's own copy first: a copy in a folder an account can write to comes last. */
function findProgram(name: string, system: string[]): string | null {
  for (const dir of system) if (executable(path.join(dir, name))) return path.join(dir, name);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && path.isAbsolute(dir) && executable(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

function runsTrue(program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: PROBE_MS, windowsHide: true }, (err) => resolve(!err));
  });
}

async function probe(): Promise<{ kind: ConfinementKind; program: string | null }> {
  if (process.platform === 'linux') {
    const bwrap = findProgram('bwrap', ['/usr/bin', '/bin', '/usr/local/bin']);
    // Namespaces may be refused by the kernel or a container: one real run decides.
    const args = [...BWRAP_BASE, '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--', 'true'];
    if (bwrap && (await runsTrue(bwrap, args))) return { kind: 'bubblewrap', program: bwrap };
    return { kind: 'none', program: null };
  }
  if (process.platform === 'darwin') {
    const exec = findProgram('sandbox-exec', ['/usr/bin']);
    if (exec && (await runsTrue(exec, ['-p', '(version 1) (allow default)', '/usr/bin/true']))) {
      return { kind: 'sandbox-exec', program: exec };
    }
  }
  return { kind: 'none', program: null };
}

/** What confines a run on this machine; probed once. */
export async function availableConfinement(): Promise<{ kind: ConfinementKind; program: string | null }> {
  if (forced === 'none') return { kind: 'none', program: null };
  probed ??= probe();
  const found = await probed;
  return forced && forced !== found.kind ? { kind: 'none', program: null } : found;
}

// ---- the view ---------------------------------------------------------------

/**
 * One place a pattern names, found on the disk:
 * "tree" an existing folder and all below it, "entry" an existing path matched itself,
 * "missing" a literal path that does not exist yet, "names" a folder in which new names
 * matching the pattern could appear.
 */
type Node =
  | { kind: 'tree' | 'entry'; path: string }
  | { kind: 'missing'; path: string }
  | { kind: 'names'; path: string };

const WALK_LIMIT = 2_000;
/** Entries of a folder closed for new names that are bound writable one by one, at most. */
const SPLIT_LIMIT = 48;
const WALK_DEPTH = 8;

// One view's look-ups: many patterns share their first folders, and the view is built per run.
let memo: { stat: Map<string, Stats | null>; real: Map<string, string | null>; list: Map<string, Dirent[]> } | null = null;

function lstatOf(p: string): Stats | null {
  const hit = memo?.stat.get(p);
  if (hit !== undefined) return hit;
  let st: Stats | null;
  try {
    st = lstatSync(p);
  } catch {
    st = null;
  }
  memo?.stat.set(p, st);
  return st;
}

const lexists = (p: string): boolean => lstatOf(p) !== null;
const isDir = (p: string): boolean => lstatOf(p)?.isDirectory() ?? false;

function real(p: string): string | null {
  const hit = memo?.real.get(p);
  if (hit !== undefined) return hit;
  let r: string | null;
  try {
    r = realpathSync.native(p);
  } catch {
    r = null;
  }
  memo?.real.set(p, r);
  return r;
}

function enterable(p: string): boolean {
  try {
    accessSync(p, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

function entries(dir: string): Dirent[] {
  const hit = memo?.list.get(dir);
  if (hit) return hit;
  let list: Dirent[];
  try {
    list = readdirSync(dir, { withFileTypes: true });
  } catch {
    list = [];
  }
  memo?.list.set(dir, list);
  return list;
}

/** Paths below `dir` that the whole pattern matches, looked for a few levels down only. */
function walkMatches(dir: string, re: RegExp): string[] {
  const found: string[] = [];
  let seen = 0;
  const visit = (d: string, depth: number) => {
    for (const e of entries(d)) {
      if (++seen > WALK_LIMIT) return;
      const p = path.join(d, e.name);
      if (re.test(p)) found.push(p);
      else if (e.isDirectory() && depth < WALK_DEPTH) visit(p, depth + 1);
    }
  };
  visit(dir, 0);
  return found;
}

/** The places a policy pattern names, as they are now. */
export function expandPattern(pattern: string, home: string): Node[] {
  if (typeof pattern !== 'string') return [];
  const expanded = expandHome(pattern, home);
  if (!path.isAbsolute(expanded)) return [];
  const segments = expanded.split('/').filter((s) => s !== '');
  const nodes: Node[] = [];
  let current = ['/'];
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i]!;
    const last = i === segments.length - 1;
    if (seg === '**' && last) {
      for (const c of current) nodes.push({ kind: 'tree', path: c });
      return nodes;
    }
    if (seg.includes('**')) {
      const re = compileGlob(pattern, { platform: process.platform, home });
      if (!re) return nodes;
      for (const c of current) {
        nodes.push({ kind: 'names', path: c });
        for (const p of walkMatches(c, re)) nodes.push({ kind: isDir(p) ? 'tree' : 'entry', path: p });
      }
      return nodes;
    }
    const next: string[] = [];
    if (/[*?]/.test(seg)) {
      for (const c of current) {
        const re = compileRooted(c, seg, process.platform);
        nodes.push({ kind: 'names', path: c });
        for (const e of entries(c)) if (re.test(path.join(c, e.name))) next.push(path.join(c, e.name));
      }
    } else {
      for (const c of current) {
        const p = path.join(c, seg);
        if (lexists(p)) next.push(p);
        else nodes.push({ kind: 'missing', path: p });
      }
    }
    current = next;
    if (last) for (const c of current) nodes.push({ kind: 'entry', path: c });
  }
  return nodes;
}

/**
 * Moves a node onto real paths: links on the way are resolved, as the kernel would. A folder a
 * pattern names itself is taken whole when hiding or protecting it (`whole`), never when opening it.
 */
function realNode(n: Node, whole = true): Node | null {
  if (n.kind === 'missing') {
    const parent = real(path.dirname(n.path));
    return parent ? { kind: 'missing', path: path.join(parent, path.basename(n.path)) } : null;
  }
  const r = real(n.path);
  if (!r) return null;
  if (whole && n.kind === 'entry' && isDir(r)) return { kind: 'tree', path: r };
  return { ...n, path: r };
}

const under = (p: string, dir: string) => p === dir || p.startsWith(dir.endsWith('/') ? dir : `${dir}/`);
const strictlyUnder = (p: string, dir: string) => p !== dir && under(p, dir);

/** Folders a confined program needs and may read whatever the deny rules say. */
const SYSTEM_FOLDERS = [
  '/etc', '/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/proc', '/dev', '/sys', '/run',
  '/var', '/opt', '/nix', '/snap', '/System', '/Library', '/private/etc', '/private/var', '/Applications',
];

function systemPattern(pattern: string, home: string): boolean {
  const expanded = expandHome(pattern, home);
  const cut = expanded.search(/[*?]/);
  const root = (cut < 0 ? expanded : expanded.slice(0, expanded.lastIndexOf('/', cut))) || '/';
  if (under(root, home)) return false;
  return root === '/' || SYSTEM_FOLDERS.some((s) => under(root, s) || under(s, root));
}

export type Mount =
  | { op: 'bind' | 'ro-bind'; path: string }
  | { op: 'hide-dir' | 'hide-file'; path: string };

export interface ConfinedView {
  /** In order: a later mount covers an earlier one. */
  mounts: Mount[];
  /** The writable roots, for the macOS profile. */
  writable: string[];
  /** Paths that must not be written: for the macOS profile. */
  readOnly: string[];
  /** Folders in which no new name may be made: for the macOS profile. */
  closed: string[];
  hidden: string[];
}

function patternsOf(rules: { root: string; rest: string }[]): string[] {
  return rules.map((r) => (r.rest === '' ? r.root : `${r.root}/${r.rest}`));
}

/** The view of the file system that a confined run gets under the policy. */
export function confinedView(
  policy: Pick<PermissionPolicy, 'allowWritePaths' | 'denyPaths'>,
  home: string = os.homedir(),
): ConfinedView {
  memo = { stat: new Map(), real: new Map(), list: new Map() };
  try {
    return buildView(policy, home);
  } finally {
    memo = null;
  }
}

function buildView(policy: Pick<PermissionPolicy, 'allowWritePaths' | 'denyPaths'>, home: string): ConfinedView {
  const homeReal = real(home) ?? home;
  const appFolders = appDataFolderList({ platform: process.platform, home });
  const hiddenPatterns = [
    ...(policy.denyPaths ?? []).filter((p) => typeof p === 'string' && !systemPattern(p, home)),
    ...appFolders.map((f) => `${f}/**`),
    '~/.tavrin/auth.json',
  ];
  const blockedPatterns = [
    ...(policy.denyPaths ?? []),
    ...appFolders.map((f) => `${f}/**`),
    // the outside tool's folder and the skill folders: a file planted there runs later as a skill
    '~/.tavrin/**',
    '~/Desktop/velto-bot/skills/**',
    '~/ostrel/workspaces/*/skills/**',
    ...patternsOf(writeProtections(home, process.platform)),
  ];
  const expand = (patterns: string[], whole = true) =>
    patterns
      .flatMap((p) => expandPattern(p, home))
      .map((n) => realNode(n, whole))
      .filter((n): n is Node => n !== null);

  const blocked = expand(blockedPatterns);
  const blockedPaths = new Set(blocked.filter((n) => n.kind === 'tree' || n.kind === 'entry').map((n) => n.path));
  const isBlocked = (p: string) => [...blockedPaths].some((b) => under(p, b));

  // writable: folders named with "/**" and files named exactly; outermost first, none inside a blocked place
  const roots = expand((policy.allowWritePaths ?? []).filter((p) => typeof p === 'string'), false)
    .filter((n) => n.kind === 'tree' || (n.kind === 'entry' && !isDir(n.path)))
    .map((n) => n.path)
    .sort((a, b) => a.length - b.length);
  const writable: string[] = [];
  for (const r of roots) {
    if (writable.some((w) => under(r, w)) || isBlocked(r)) continue;
    writable.push(r);
  }

  const mounts: Mount[] = [];
  const readOnly = new Set<string>();
  const closed = new Set<string>();

  // A folder that must close for new names is mounted read-only and its entries
  // writable one by one, less the blocked ones; links stay as they are.
  const restrict = (dir: string) => {
    const below = blocked.filter((n) => strictlyUnder(n.path, dir) || (n.kind === 'names' && n.path === dir));
    if (below.length === 0) return;
    const split = below.some(
      (n) => (n.kind === 'names' && n.path === dir) || (n.kind === 'missing' && path.dirname(n.path) === dir),
    );
    if (split) {
      mounts.push({ op: 'ro-bind', path: dir });
      const list = entries(dir);
      // every bind costs each run's start (bubblewrap rereads the mount table per bind):
      // a crowded folder other than the home folder stays read-only as a whole
      if (dir !== homeReal && list.length > SPLIT_LIMIT) return;
      for (const e of list) {
        const p = path.join(dir, e.name);
        // a place we cannot enter (another account's mount) would fail the whole run's start
        if (e.isSymbolicLink() || blockedPaths.has(p) || !enterable(p)) continue;
        if (e.isDirectory()) {
          mounts.push({ op: 'bind', path: p });
          restrict(p);
        } else if (e.isFile()) {
          mounts.push({ op: 'bind', path: p });
        }
      }
      return;
    }
    const children = new Set(below.map((n) => path.join(dir, path.relative(dir, n.path).split('/')[0]!)));
    for (const c of children) {
      if (blockedPaths.has(c)) {
        readOnly.add(c);
        mounts.push({ op: 'ro-bind', path: c });
      } else if (isDir(c)) restrict(c);
    }
  };
  for (const w of writable) {
    mounts.push({ op: 'bind', path: w });
    if (isDir(w)) restrict(w);
  }
  // the macOS profile refuses by path, the missing ones included
  for (const n of blocked) {
    if (n.kind === 'names') closed.add(n.path);
    else readOnly.add(n.path);
  }

  // hidden last, outermost only
  const hiddenNodes = expand(hiddenPatterns)
    .filter((n): n is { kind: 'tree' | 'entry'; path: string } => n.kind === 'tree' || n.kind === 'entry')
    .sort((a, b) => a.path.length - b.path.length);
  const hidden: string[] = [];
  const hiddenMounts: Mount[] = [];
  for (const n of hiddenNodes) {
    if (hidden.some((h) => under(n.path, h)) || n.path === '/' || n.path === homeReal) continue;
    hidden.push(n.path);
    hiddenMounts.push({ op: n.kind === 'tree' ? 'hide-dir' : 'hide-file', path: n.path });
  }
  return { mounts: [...mounts, ...hiddenMounts], writable, readOnly: [...readOnly], closed: [...closed], hidden };
}

// ---- the command lines --------------------------------------------------------

/** bubblewrap's arguments: broad to narrow, the program last. */
export function bwrapArgs(view: ConfinedView, cwd: string, argv: string[]): string[] {
  const out = [...BWRAP_BASE, '--ro-bind', '/', '/'];
  const late: string[] = [];
  for (const m of view.mounts) {
    if (m.op === 'bind') out.push('--bind', m.path, m.path);
    else if (m.op === 'ro-bind') out.push('--ro-bind', m.path, m.path);
    else if (m.op === 'hide-dir') late.push('--tmpfs', m.path);
    else late.push('--ro-bind', '/dev/null', m.path);
  }
  // after the writable binds, which could cover them; before the hidden places
  out.push('--dev', '/dev', '--proc', '/proc', ...late, '--info-fd', String(BWRAP_INFO_FD), '--chdir', cwd, '--', ...argv);
  return out;
}

const sbString = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
const sbRegex = (s: string) => s.replace(/[.*+?^${}()|[\]\\"]/g, '\\$&');

/** A sandbox-exec profile of the same view. */
export function sandboxProfile(view: ConfinedView): string {
  const writable = [...view.writable, '/dev'].map((w) => `(require-not (subpath ${sbString(w)}))`).join(' ');
  const lines = ['(version 1)', '(allow default)', `(deny file-write* (require-all (subpath "/") ${writable}))`];
  if (view.readOnly.length) lines.push(`(deny file-write* ${view.readOnly.map((p) => `(subpath ${sbString(p)})`).join(' ')})`);
  // a closed folder keeps its entries writable: only a new name in it is refused
  if (view.closed.length) {
    lines.push(`(deny file-write-create ${view.closed.map((d) => `(regex #"^${sbRegex(d)}/[^/]+$")`).join(' ')})`);
  }
  if (view.hidden.length) {
    lines.push(`(deny file-read* file-write* ${view.hidden.map((p) => `(subpath ${sbString(p)})`).join(' ')})`);
  }
  return lines.join('\n');
}

export interface ConfinedCommand {
  kind: Exclude<ConfinementKind, 'none'>;
  /** A descriptor the run must get, on which the sandbox reports the program's pid. */
  infoFd?: number;
  command: string;
  args: string[];
}

/** The command line that runs `argv` confined; null when nothing confines here. */
export async function confine(
  policy: Pick<PermissionPolicy, 'allowWritePaths' | 'denyPaths'>,
  argv: string[],
  cwd: string,
): Promise<ConfinedCommand | null> {
  const { kind, program } = await availableConfinement();
  if (kind === 'none' || !program) return null;
  const view = confinedView(policy);
  if (kind === 'bubblewrap') return { kind, command: program, args: bwrapArgs(view, cwd, argv), infoFd: BWRAP_INFO_FD };
  return { kind, command: program, args: ['-p', sandboxProfile(view), ...argv] };
}

/** Where a program of that name is found on a search path; null when it is not. */
export function findOnPath(cmd: string, searchPath: string | undefined): string | null {
  if (cmd.includes('/')) return executable(cmd) ? path.resolve(cmd) : null;
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.resolve(dir, cmd);
    try {
      accessSync(p, constants.X_OK);
      if (!isDir(p)) return p;
    } catch {
      // next folder
    }
  }
  return null;
}
