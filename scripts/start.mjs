// `npm start`: installs what is missing, builds, and starts Velto Pro.
// Options after `--` go to the application: `npm start -- --headless --user-data-dir DIR`.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

// chromium-l10n holds the browser's Traditional Chinese texts; the emoji font
// draws the interface's emoji instead of empty boxes.
const DEBIAN_PACKAGES = ['chromium', 'chromium-l10n', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'python3-openpyxl', 'python3-docx'];

/** Debian packages of the list that are not installed; none when this is not Debian. */
function missingDebianPackages() {
  if (!has('dpkg-query')) return [];
  return DEBIAN_PACKAGES.filter((name) => {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return r.status !== 0 || !r.stdout.includes('install ok installed');
  });
}

function npmPackagesCurrent() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(path.join(root, 'package-lock.json')).mtimeMs;
}

if (!npmPackagesCurrent()) {
  console.log('[start] installing npm packages from the lock file…');
  // Mermaid's renderer uses the system browser: no browser download of its own
  if (run('npm', ['ci'], { env: { ...process.env, PUPPETEER_SKIP_DOWNLOAD: '1' } }).status !== 0) process.exit(1);
}

const browserFound =
  !!process.env.VELTO_BROWSER || ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].some(has);
// Another browser found (VELTO_BROWSER, Chrome) needs neither Debian's chromium nor its texts.
const otherBrowser = (list) => (browserFound && list.includes('chromium') ? list.filter((p) => !p.startsWith('chromium')) : list);
const missing = process.platform === 'linux' ? otherBrowser(missingDebianPackages()) : [];
if (process.platform === 'linux' && (missing.length > 0 || !browserFound)) {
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

if (run(process.execPath, [path.join(root, 'scripts/build.mjs')]).status !== 0) process.exit(1);
const app = run(process.execPath, [path.join(root, 'dist/main/index.js'), ...process.argv.slice(2)]);
process.exit(app.status ?? 1);
