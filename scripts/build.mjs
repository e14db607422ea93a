// Builds what the application runs: the interface (Vite), the main process and
// its database worker (esbuild, packages left to node_modules), the bridge, and
// the migrated database image a first start loads instead of migrating.
// `--if-changed`: nothing is done when the inputs are those of the last build.
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { buildNeeded, buildOutputsPresent, currentBuildFingerprint, recordBuild, recordedBuildFingerprint } from './buildInputs.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const at = (...p) => path.join(root, ...p);

// Taken before building: a file changed meanwhile makes the next start build again.
const fingerprint = currentBuildFingerprint(root, process.env);
if (
  process.argv.includes('--if-changed') &&
  !buildNeeded({ recorded: recordedBuildFingerprint(root), current: fingerprint, outputsPresent: buildOutputsPresent(root) })
) {
  console.log('dist/ is up to date');
  process.exit(0);
}
const { build: esbuild } = await import('esbuild');
const { build: viteBuild } = await import('vite');

await viteBuild({ configFile: at('vite.config.ts'), logLevel: 'warn' });

const node = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' };
// The Google desktop client's settings are written in only when the build's environment has them.
const googleClient = Object.fromEntries(
  ['GOOGLE_DESKTOP_CLIENT_ID', 'GOOGLE_DESKTOP_CLIENT_SECRET']
    .filter((name) => process.env[name] !== undefined)
    .map((name) => [name, JSON.stringify(process.env[name])]),
);
await esbuild({ ...node, entryPoints: [at('main/index.ts')], outfile: at('dist/main/index.js'), define: googleClient });
await esbuild({ ...node, entryPoints: [at('main/db/dbWorker.ts')], outfile: at('dist/main/dbWorker.js') });
await esbuild({ ...node, entryPoints: [at('main/db/buildImage.ts')], outfile: at('dist/main/buildImage.js') });
await esbuild({
  entryPoints: [at('bridge/preload.ts')],
  outfile: at('dist/bridge/preload.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  logLevel: 'warning',
});
// Made only when the migrations or the engine changed since the last one.
const { ensureDatabaseImage } = await import(pathToFileURL(at('dist/main/buildImage.js')).href);
const image = await ensureDatabaseImage();
if (image.made) console.log('made the database image', path.relative(root, image.file));
recordBuild(root, fingerprint);
console.log('built dist/');
