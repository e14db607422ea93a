import { accessSync, constants, existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

const MAC_PATHS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

function windowsPaths(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
  return roots.flatMap((r) => [
    path.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    path.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
  ]);
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A Chromium-family browser: the one named by `VELTO_BROWSER`, else the first found. */
export function findBrowserExecutable(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const named = env.VELTO_BROWSER;
  if (named) return existsSync(named) ? named : null;
  if (platform === 'darwin') return MAC_PATHS.find(existsSync) ?? null;
  if (platform === 'win32') return windowsPaths(env).find(existsSync) ?? null;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of LINUX_NAMES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

export interface LaunchOptions {
  profileDir: string;
  executablePath: string;
  headless: boolean;
  /** First address of the app window, shown until the interface is loaded. */
  initialUrl: string;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** The browser's own texts (validation bubbles, file chooser, menus) are Traditional Chinese. */
export const BROWSER_LANGUAGE = 'zh-TW';

/**
 * The browser process's environment. On Linux Chromium takes its interface
 * language from LANGUAGE, not from --lang, so the system locale would win.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  return platform === 'linux' ? { ...env, LANGUAGE: BROWSER_LANGUAGE.replace('-', '_') } : env;
}

/**
 * Turns the translate offer off in the profile before the browser reads it.
 * (A --disable-features switch of our own would replace the driver's list.)
 * A preferences file that cannot be read is left for the browser to reset.
 */
export async function disableTranslateOffer(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) return;
  const translate = (typeof prefs.translate === 'object' && prefs.translate) || {};
  if ((translate as { enabled?: unknown }).enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(prefs), { mode: 0o600 });
}

export async function launchBrowser(opts: LaunchOptions): Promise<BrowserContext> {
  const args = [
    `--app=${opts.initialUrl}`,
    '--window-size=1280,800',
    `--lang=${BROWSER_LANGUAGE}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // hides the warning bar that the root-only sandbox switch brings
    '--test-type',
  ];
  await disableTranslateOffer(opts.profileDir);
  return chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.executablePath,
    env: browserEnvironment(process.env),
    headless: opts.headless,
    viewport: opts.headless ? { width: 1280, height: 800 } : null,
    args,
    // playwright passes --no-sandbox itself; keep the sandbox for ordinary users
    chromiumSandbox: !isRoot,
    ignoreDefaultArgs: ['--enable-automation'],
    locale: BROWSER_LANGUAGE,
  });
}
