// `npm start`: installs what is missing, builds what changed, and starts Velto Pro.
// Options after `--` go to the application: `npm start -- --headless --user-data-dir DIR`.
// Nothing changed since the last start: no build, no package manager, the application at once.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, lstatSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  buildNeeded,
  buildOutputsPresent,
  currentBuildFingerprint,
  debianCheckNeeded,
  dpkgStatusMtimeMs,
  npmInstallCurrent,
  readDebianRecord,
  readNpmInstall,
  recordDebianCheck,
  recordedBuildFingerprint,
} from './buildInputs.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
/** A program on PATH, looked up here: no shell started for it. */
const has = (cmd) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(path.join(dir, cmd), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

// chromium-l10n holds the browser's Traditional Chinese texts; the emoji font
// draws the interface's emoji instead of empty boxes; bubblewrap confines the
// commands the agents run; zenity draws the folder and file pickers.
const DEBIAN_PACKAGES = [
  'chromium',
  'chromium-l10n',
  'fonts-noto-cjk',
  'fonts-noto-color-emoji',
  'python3-openpyxl',
  'python3-docx',
  'bubblewrap',
  'zenity',
];

/** Debian packages of the list that are not installed; none when this is not Debian. */
function missingDebianPackages() {
  if (!has('dpkg-query')) return [];
  return DEBIAN_PACKAGES.filter((name) => {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return r.status !== 0 || !r.stdout.includes('install ok installed');
  });
}

function isLink(file) {
  try {
    return lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

const { lock, installed } = readNpmInstall(root);
if (!npmInstallCurrent(lock, installed)) {
  // npm ci empties the folder a link points at: another checkout's packages
  if (isLink(path.join(root, 'node_modules'))) {
    console.error('[start] node_modules is a link to another checkout and does not match package-lock.json: run `npm ci` there.');
    process.exit(1);
  }
  console.log('[start] installing npm packages from the lock file…');
  // Mermaid's renderer uses the system browser: no browser download of its own
  if (run('npm', ['ci'], { env: { ...process.env, PUPPETEER_SKIP_DOWNLOAD: '1' } }).status !== 0) process.exit(1);
}

const browserFound =
  !!process.env.VELTO_BROWSER || ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].some(has);
// Another browser found (VELTO_BROWSER, Chrome) needs neither Debian's chromium nor its texts.
const otherBrowser = (list) => (browserFound && list.includes('chromium') ? list.filter((p) => !p.startsWith('chromium')) : list);

function checkDebianPackages() {
  // dpkg is asked again only when the package list changed since every package was found
  const statusMtimeMs = dpkgStatusMtimeMs();
  if (browserFound && !debianCheckNeeded({ record: readDebianRecord(root), packages: DEBIAN_PACKAGES, statusMtimeMs })) return;
  const checkedAtMs = Date.now();
  const missing = otherBrowser(missingDebianPackages());
  if (missing.length === 0 && browserFound) {
    if (statusMtimeMs !== null) recordDebianCheck(root, DEBIAN_PACKAGES, checkedAtMs);
    return;
  }
  const isRoot = process.getuid?.() === 0;
  const wanted = missing.length > 0 ? missing : DEBIAN_PACKAGES;
  if (isRoot && has('apt-get')) {
    console.log('[start] installing Debian packages:', wanted.join(' '));
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update'], { env }).status !== 0 || run('apt-get', ['install', '-y', ...wanted], { env }).status !== 0) {
      process.exit(1);
    }
  } else {
    console.error(`Velto Pro needs these Debian packages. Install them with:\n  sudo apt-get install -y ${wanted.join(' ')}${browserFound ? '' : "\nor set VELTO_BROWSER to the browser's path."}`);
    process.exit(1);
  }
}

if (process.platform === 'linux') checkDebianPackages();

// After a pull, a changed lock file or another build environment the inputs differ: build.
const outputsPresent = buildOutputsPresent(root);
if (buildNeeded({ recorded: recordedBuildFingerprint(root), current: currentBuildFingerprint(root, process.env), outputsPresent })) {
  if (run(process.execPath, [path.join(root, 'scripts/build.mjs')]).status !== 0) process.exit(1);
}
// Run in this process: the options after `--` are its own arguments, and a second Node start is saved.
await import(pathToFileURL(path.join(root, 'dist/main/index.js')).href);
