// What `npm start` checks before it starts the application: whether the build's inputs
// changed since the last build, and whether the Debian packages were found since the
// package list last changed. Both records live in dist/, beside what they describe.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Folders whose files the build reads (the interface, the main process, the bridge, the migrations). */
export const SOURCE_FOLDERS = ['main', 'bridge', 'renderer', 'drizzle'];
/** Single files the build reads or that change what it makes. */
export const SOURCE_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'vite.config.ts', 'scripts/build.mjs', 'scripts/buildInputs.mjs'];
/** Environment the build writes into its output: the Google desktop client, the interface's own variables, the mode. */
export const isBuildEnv = (name) => name === 'GOOGLE_DESKTOP_CLIENT_ID' || name === 'GOOGLE_DESKTOP_CLIENT_SECRET' || name === 'NODE_ENV' || name.startsWith('VITE_');
/** What a build leaves; a missing one means building again. */
export const BUILD_OUTPUTS = ['dist/main/index.js', 'dist/main/dbWorker.js', 'dist/main/buildImage.js', 'dist/bridge/preload.js', 'dist/renderer/index.html', 'dist/db-image'];

export const BUILD_RECORD = 'dist/.build-inputs.json';
export const DEBIAN_RECORD = 'dist/.debian-packages.json';
export const DPKG_STATUS = '/var/lib/dpkg/status';

// Tests are not built; a test's change needs no build.
const isTestFile = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

function listFiles(root, rel, out) {
  let entries;
  try {
    entries = readdirSync(path.join(root, rel), { withFileTypes: true });
  } catch (err) {
    if (err.code === 'ENOENT') return;
    throw err;
  }
  for (const entry of entries) {
    const child = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') listFiles(root, child, out);
    } else if (!isTestFile(entry.name)) {
      out.push(child);
    }
  }
}

/**
 * The build's inputs: every source file by its content (a checkout may give a changed file an
 * old time, so times are not trusted) and the build environment by its values.
 */
export function readBuildInputs(root, env) {
  const files = [];
  for (const folder of SOURCE_FOLDERS) listFiles(root, folder, files);
  for (const file of SOURCE_FILES) if (existsSync(path.join(root, file))) files.push(file);
  files.sort();
  return {
    files: files.map((file) => [file, createHash('sha256').update(readFileSync(path.join(root, file))).digest('hex')]),
    env: Object.keys(env)
      .filter(isBuildEnv)
      .sort()
      .map((name) => [name, env[name]]),
  };
}

/** One text for the inputs; the environment's values enter only hashed, so the record holds no secret. */
export function buildFingerprint(inputs) {
  const hash = createHash('sha256');
  for (const [file, digest] of inputs.files) hash.update(`file\0${file}\0${digest}\n`);
  for (const [name, value] of inputs.env) hash.update(`env\0${name}\0${value}\n`);
  return hash.digest('hex');
}

/** Build unless the last build recorded these very inputs and left all its outputs. */
export function buildNeeded({ recorded, current, outputsPresent }) {
  return !outputsPresent || typeof recorded !== 'string' || recorded !== current;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export function currentBuildFingerprint(root, env) {
  return buildFingerprint(readBuildInputs(root, env));
}

export function recordedBuildFingerprint(root) {
  return readJson(path.join(root, BUILD_RECORD))?.fingerprint ?? null;
}

export function buildOutputsPresent(root) {
  return BUILD_OUTPUTS.every((file) => existsSync(path.join(root, file)));
}

export function recordBuild(root, fingerprint) {
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  writeFileSync(path.join(root, BUILD_RECORD), JSON.stringify({ fingerprint, builtAt: new Date().toISOString() }) + '\n');
}

/**
 * Ask dpkg again unless the last check found every package of this list and the package
 * list has not changed since (an install or removal rewrites it).
 */
export function debianCheckNeeded({ record, packages, statusMtimeMs }) {
  if (!record || !Array.isArray(record.packages) || typeof record.checkedAtMs !== 'number') return true;
  if ([...record.packages].sort().join('\n') !== [...packages].sort().join('\n')) return true;
  return statusMtimeMs === null || record.checkedAtMs < statusMtimeMs;
}

export function readDebianRecord(root) {
  return readJson(path.join(root, DEBIAN_RECORD));
}

/** Written only when nothing was missing; `checkedAtMs` is taken before dpkg was asked. */
export function recordDebianCheck(root, packages, checkedAtMs) {
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  writeFileSync(path.join(root, DEBIAN_RECORD), JSON.stringify({ packages: [...packages].sort(), checkedAtMs }) + '\n');
}

/**
 * Whether node_modules holds what the lock file asks for, read from npm's own record of the
 * installed tree (node_modules/.package-lock.json) rather than from file times: a checkout
 * gives the lock file a new time without changing it. Optional packages may be absent (those
 * of other platforms are never installed).
 */
export function npmInstallCurrent(lock, installed) {
  if (!lock?.packages || !installed?.packages) return false;
  for (const [key, wanted] of Object.entries(lock.packages)) {
    if (key === '') continue;
    const got = installed.packages[key];
    if (!got) {
      if (wanted.optional || wanted.devOptional) continue;
      return false;
    }
    if (got.version !== wanted.version || got.integrity !== wanted.integrity) return false;
  }
  return true;
}

export function readNpmInstall(root) {
  return {
    lock: readJson(path.join(root, 'package-lock.json')),
    installed: readJson(path.join(root, 'node_modules', '.package-lock.json')),
  };
}

export function dpkgStatusMtimeMs(file = DPKG_STATUS) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}
