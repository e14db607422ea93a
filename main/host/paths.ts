import os from 'node:os';
import path from 'node:path';

const APP_FOLDER = 'velto-pro';

/** The platform's user-data folder, unless overridden by `--user-data-dir` or `VELTO_USER_DATA`. */
export function resolveUserDataDir(
  override: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const explicit = override || env.VELTO_USER_DATA;
  if (explicit) return path.resolve(explicit);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_FOLDER);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER);
}

export interface HostPaths {
  userData: string;
  home: string;
  desktop: string;
  temp: string;
  /** Folder holding the built interface, the migrations and other shipped files. */
  resources: string;
}

export function hostPaths(userData: string, resources: string): HostPaths {
  const home = os.homedir();
  return { userData, home, desktop: path.join(home, 'Desktop'), temp: os.tmpdir(), resources };
}
