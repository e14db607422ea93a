// Places in the home folder from which a written file runs later without the user
// choosing it: shell start-up files, autostart and scheduled jobs, the folders of
// PATH, git's settings, ssh and gpg. No policy opens them to a write, by the file
// tools or by a confined command; reading them follows the policy.
import path from 'node:path';

/** A literal path and a glob below it ("" for the path itself). */
export interface ProtectedRule {
  root: string;
  rest: string;
}

const SHELL_FILES = [
  '.bashrc',
  '.bash_profile',
  '.bash_login',
  '.profile',
  '.bash_logout',
  '.zshrc',
  '.zshenv',
  '.zprofile',
  '.zlogin',
  '.gitconfig',
];

const FOLDERS = [
  ['.config', 'fish'],
  ['.config', 'autostart'],
  ['.config', 'systemd', 'user'],
  ['Library', 'LaunchAgents'],
  ['.local', 'bin'],
  ['bin'],
  ['.config', 'git'],
  ['.ssh'],
  ['.gnupg'],
];

const WINDOWS_STARTUP = ['AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'];

function inside(folder: string, home: string, p: typeof path): boolean {
  const rel = p.relative(home, folder);
  return rel !== '' && !rel.startsWith('..') && !p.isAbsolute(rel);
}

/** The folders of `PATH` that lie inside the home folder. */
export function pathFoldersInHome(home: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const list = (platform === 'win32' ? (env.Path ?? env.PATH) : env.PATH) ?? '';
  const out = new Set<string>();
  for (const entry of list.split(platform === 'win32' ? ';' : ':')) {
    if (!entry || !p.isAbsolute(entry)) continue;
    const folder = p.resolve(entry);
    if (inside(folder, home, p)) out.add(folder);
  }
  return [...out];
}

/** Every built-in write protection for this home folder, each a path and what below it. */
export function writeProtections(
  home: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): ProtectedRule[] {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const rules: ProtectedRule[] = SHELL_FILES.map((name) => ({ root: p.join(home, name), rest: '' }));
  const folders = FOLDERS.map((parts) => p.join(home, ...parts));
  if (platform === 'win32') {
    folders.push(env.APPDATA ? p.join(env.APPDATA, ...WINDOWS_STARTUP.slice(2)) : p.join(home, ...WINDOWS_STARTUP));
  }
  folders.push(...pathFoldersInHome(home, env, platform));
  for (const folder of new Set(folders)) rules.push({ root: folder, rest: '' }, { root: folder, rest: '**' });
  return rules;
}
