// "fs:read" of a 1 MiB and a 16 MiB file through the bridge of the real window
// against a direct read in the main process, the cost of one sandbox check with
// links on the way, and the round trip of "shell:exec" running `true`, confined
// and unconfined.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PermissionPolicy } from '../bridge/shared/capabilityRecords.js';
import { encode } from '../bridge/wire.js';
import { availableConfinement, forceConfinement } from '../main/capabilities/confinement.js';
import { getCachedPolicy } from '../main/capabilities/policy.js';
import { bindRunApprovalPresenter } from '../main/capabilities/runControl.js';
import { checkReadPath } from '../main/capabilities/sandbox.js';
import { launchApp } from '../test/launchApp.js';
import { tempDir } from '../test/tempDir.js';

const home = tempDir('velto-bench-home-');
process.env.HOME = home.dir;
const docs = path.join(home.dir, 'docs');
mkdirSync(path.join(docs, 'a', 'b', 'c'), { recursive: true });
const MiB = 1024 * 1024;
const files = { '1 MiB': path.join(docs, 'one.bin'), '16 MiB': path.join(docs, 'sixteen.bin') };
writeFileSync(files['1 MiB'], Buffer.alloc(MiB, 7));
writeFileSync(files['16 MiB'], Buffer.alloc(16 * MiB, 7));
// links on the way: ~/l1 → ~/docs, ~/docs/a/l2 → ~/docs/a/b
symlinkSync(docs, path.join(home.dir, 'l1'));
symlinkSync(path.join(docs, 'a', 'b'), path.join(docs, 'a', 'l2'));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const app = await launchApp();
try {
  for (const [label, file] of Object.entries(files)) {
    const rounds = label === '1 MiB' ? 20 : 6;
    const direct: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      await readFile(file);
      direct.push(performance.now() - t);
    }
    const bridged = await app.page.evaluate(
      async ([p, n]) => {
        const api = (window as any).api;
        await api.fs.read(p); // warm up
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          const t = performance.now();
          const bytes = await api.fs.read(p);
          out.push(performance.now() - t);
          if (!(bytes instanceof Uint8Array)) throw new Error('expected bytes');
        }
        return out;
      },
      [file, rounds] as const,
    );
    const d = median(direct);
    const b = median(bridged);
    console.log(
      `fs:read ${label}: bridge ${b.toFixed(1)} ms, direct read ${d.toFixed(2)} ms, ratio ${(b / d).toFixed(1)}× (median of ${rounds})`,
    );
  }

  // The window's transport alone: a text as long as the 16 MiB read's wire form, no file and no sandbox.
  const wireLength = encode(Buffer.alloc(16 * MiB, 7)).length;
  const filler = 'x'.repeat(wireLength);
  app.hub.override('app:get-version', () => filler);
  const transport = await app.page.evaluate(async () => {
    const api = (window as any).api;
    const out: number[] = [];
    for (let i = 0; i < 4; i++) {
      const t = performance.now();
      await api.getVersion();
      out.push(performance.now() - t);
    }
    return out;
  });
  console.log(`transport alone, ${(wireLength / 1e6).toFixed(1)} MB of text through the binding: ${median(transport).toFixed(1)} ms`);

  const policy: PermissionPolicy = await getCachedPolicy();
  const cases = {
    'no link': path.join(docs, 'a', 'b', 'c', 'file.txt'),
    'two links': path.join(home.dir, 'l1', 'a', 'l2', 'c', 'file.txt'),
  };
  for (const [label, p] of Object.entries(cases)) {
    for (let i = 0; i < 2000; i++) checkReadPath(policy, p);
    const n = 20_000;
    const t = performance.now();
    for (let i = 0; i < n; i++) checkReadPath(policy, p);
    console.log(`sandbox check (${label}): ${(((performance.now() - t) * 1000) / n).toFixed(1)} µs per path`);
  }

  await app.hub.invoke('policy:update', [policy.id, { allowedCommands: [...policy.allowedCommands, 'true'] }]);
  const oneExec = () =>
    app.page.evaluate(async () => {
      const t = performance.now();
      await (window as any).api.shell.exec({ cmd: 'true', args: [] });
      return performance.now() - t;
    });
  const confinedBy = (await availableConfinement()).kind;
  // unconfined as on a system without a sandbox, with a yes given at once
  bindRunApprovalPresenter(async () => true);
  // the two kinds taken in turn, so a change of the machine's load weighs on both alike
  const times = { confined: [] as number[], unconfined: [] as number[] };
  for (let i = 0; i < 51; i++) {
    forceConfinement(null);
    const c = await oneExec();
    forceConfinement('none');
    const u = await oneExec();
    // the first pair warms up
    if (i > 0) times.confined.push(c), times.unconfined.push(u);
  }
  forceConfinement(null);
  const confined = median(times.confined);
  const unconfined = median(times.unconfined);
  const ratio = confined / unconfined;
  console.log(
    `shell:exec true round trip: confined (${confinedBy}) median ${confined.toFixed(1)} ms, unconfined ${unconfined.toFixed(1)} ms over 50; ` +
      `ratio ${ratio.toFixed(2)}× (target ≤ 1.5×: ${ratio <= 1.5 ? 'met' : 'not met'})`,
  );
} finally {
  await app.close();
  home.remove();
}
process.exit(0);
