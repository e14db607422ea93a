import { accessSync, constants, existsSync } from 'node:fs';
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

export async function launchBrowser(opts: LaunchOptions): Promise<BrowserContext> {
  const args = [
    `--app=${opts.initialUrl}`,
    '--window-size=1280,800',
    '--lang=zh-TW',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // hides the warning bar that the root-only sandbox switch brings
    '--test-type',
  ];
  return chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.executablePath,
    headless: opts.headless,
    viewport: opts.headless ? { width: 1280, height: 800 } : null,
    args,
    // playwright passes --no-sandbox itself; keep the sandbox for ordinary users
    chromiumSandbox: !isRoot,
    ignoreDefaultArgs: ['--enable-automation'],
    locale: 'zh-TW',
  });
}
