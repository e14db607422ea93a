import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

let cached: string | null = null;

function bridgeBundle(): string {
  if (cached) return cached;
  // The built application keeps the bundle beside it: dist/main → dist/bridge/preload.js.
  const built = fileURLToPath(new URL('../bridge/preload.js', import.meta.url));
  if (existsSync(built)) {
    cached = readFileSync(built, 'utf8');
  } else {
    // Running from source (tests, development): bundle the bridge on the spot.
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    const out = esbuild.buildSync({
      entryPoints: [fileURLToPath(new URL('../../bridge/preload.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      write: false,
    });
    cached = out.outputFiles[0]!.text;
  }
  return cached;
}

/** The init script: the bridge, told which origin and path are the interface's document. */
export function bridgeScript(appOrigin: string, interfacePath: string): string {
  const consts = `const __VELTO_APP_ORIGIN__ = ${JSON.stringify(appOrigin)}; const __VELTO_APP_PATH__ = ${JSON.stringify(interfacePath)};`;
  return `(() => { ${consts}\n${bridgeBundle()}\n})();`;
}
