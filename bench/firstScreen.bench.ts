// The script that the first screen loads: the entry module named by the built
// index.html and every module it imports statically, transitively. Modules
// reached only through import() (diagrams, math, code colours) are counted apart,
// since they are read when a reply first needs them.
// Run with `npm run bench:first-screen` (it builds first).
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist/renderer');

const STATIC_IMPORT = /(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]*?from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

function firstScreenModules(): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => path.join(dist, m[1]!));
  const seen = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(STATIC_IMPORT)) queue.push(path.resolve(path.dirname(file), m[1]!));
  }
  return [...seen];
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

const modules = firstScreenModules();
let raw = 0;
let gz = 0;
for (const file of modules) {
  const body = readFileSync(file);
  raw += body.length;
  gz += gzipSync(body).length;
}
console.log(`first screen: ${modules.length} script file(s), ${kib(raw)} (${kib(gz)} gzip)`);
for (const file of modules) console.log(`  ${path.relative(dist, file)}  ${kib(statSync(file).size)}`);
