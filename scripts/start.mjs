// `npm start`: installs what is missing, builds, and starts Velto Pro.
// Options after `--` go to the application: `npm start -- --headless --user-data-dir DIR`.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

const DEBIAN_PACKAGES = ['chromium', 'fonts-noto-cjk', 'python3-openpyxl', 'python3-docx'];

function npmPackagesCurrent() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(path.join(root, 'package-lock.json')).mtimeMs;
}

if (!npmPackagesCurrent()) {
  console.log('[start] installing npm packages from the lock file…');
  if (run('npm', ['ci']).status !== 0) process.exit(1);
}

const browserFound =
  !!process.env.VELTO_BROWSER || ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].some(has);
if (process.platform === 'linux' && !browserFound) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has('apt-get')) {
    console.log('[start] installing Debian packages:', DEBIAN_PACKAGES.join(' '));
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update'], { env }).status !== 0 || run('apt-get', ['install', '-y', ...DEBIAN_PACKAGES], { env }).status !== 0) {
      process.exit(1);
    }
  } else {
    console.error(`Velto Pro needs a Chromium-family browser. Install it with:\n  sudo apt-get install -y ${DEBIAN_PACKAGES.join(' ')}\nor set VELTO_BROWSER to the browser's path.`);
    process.exit(1);
  }
}

if (run(process.execPath, [path.join(root, 'scripts/build.mjs')]).status !== 0) process.exit(1);
const app = run(process.execPath, [path.join(root, 'dist/main/index.js'), ...process.argv.slice(2)]);
process.exit(app.status ?? 1);
