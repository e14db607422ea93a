// The Python runs behind the spreadsheet and Word generators. The interpreter
// is the first on the search path that can import both libraries: the first
// "python3" found may be another build (a version manager's shim) without them.
// Scripts are fixed texts of ours; the caller's values reach them only as JSON
// on standard input.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { DocResult } from '../../bridge/shared/documentRecords.js';
import type { CapabilityContext } from '../capabilities/ctx.js';
import { runTool } from './childRun.js';
import { withPrivateDir, writeNewFile } from './outputPaths.js';

export const PYTHON_LIBRARIES_MISSING =
  'No Python 3 with openpyxl and python-docx found on PATH: install the packages python3-openpyxl and python3-docx ' +
  '(Debian: apt-get install python3-openpyxl python3-docx; elsewhere: pip install openpyxl python-docx)';

const PROBE = 'import openpyxl, docx';
const PROBE_TIMEOUT_MS = 15_000;

function candidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const names = platform === 'win32' ? ['python3.exe', 'python.exe'] : ['python3'];
  const seen = new Set<string>();
  const found: string[] = [];
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const file = path.join(dir, name);
      let real: string;
      try {
        real = realpathSync(file);
      } catch {
        continue;
      }
      // one interpreter linked from several folders is probed once
      if (seen.has(real)) continue;
      seen.add(real);
      found.push(file);
    }
  }
  return found;
}

async function importsBoth(python: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const run = await runTool({ command: python, args: ['-c', PROBE], env, timeoutMs: PROBE_TIMEOUT_MS });
  return run.started && run.exitCode === 0;
}

const found = new Map<string, Promise<string | null>>();

/** The interpreter to run the scripts with, or null when none on PATH has both libraries. */
export function resolvePython(env: NodeJS.ProcessEnv = process.env, platform = process.platform): Promise<string | null> {
  const key = env.PATH ?? '';
  let pending = found.get(key);
  if (!pending) {
    pending = (async () => {
      const list = candidates(env, platform);
      const results = await Promise.all(list.map((p) => importsBoth(p, env)));
      return list[results.indexOf(true)] ?? null;
    })();
    found.set(key, pending);
    // a miss is looked for again next time: the user may install the packages meanwhile
    void pending.then((p) => {
      if (p === null && found.get(key) === pending) found.delete(key);
    });
  }
  return pending;
}

export interface PythonRun {
  capability: string;
  /** The output path as recorded and answered. */
  outputPath: string;
  extraPayload: Record<string, unknown>;
  /** The script's input, handed over as JSON on standard input. */
  data: unknown;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function runPython(
  ctx: CapabilityContext,
  script: string,
  run: PythonRun,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DocResult> {
  const { capability, outputPath, extraPayload } = run;
  const fail = (reason: string, payload: Record<string, unknown>, error: string): DocResult => {
    void ctx.appendAudit({ capability, target: outputPath, status: 'failed', reason, payloadJson: { ...payload, ...extraPayload } });
    return { ok: false, error };
  };

  const python = await resolvePython(env);
  if (!python) return fail('python-spawn-failed', { error: PYTHON_LIBRARIES_MISSING.slice(0, 200) }, PYTHON_LIBRARIES_MISSING);

  let input: string;
  try {
    input = JSON.stringify(run.data);
  } catch (err) {
    return fail('tmp-write-failed', { error: message(err) }, message(err));
  }

  try {
    return await withPrivateDir(capability, async (dir) => {
      const file = path.join(dir, `${capability}.py`);
      try {
        await writeNewFile(file, script);
      } catch (err) {
        return fail('tmp-write-failed', { error: message(err) }, message(err));
      }
      const outcome = await runTool({
        command: python,
        args: [file],
        cwd: dir,
        stdin: input,
        env: { ...env, PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1' },
      });
      if (!outcome.started) {
        return fail('python-spawn-failed', { error: outcome.error.message.slice(0, 200) }, outcome.error.message);
      }
      const payload = { exitCode: outcome.exitCode, stderr: outcome.stderr.slice(0, 500) };
      if (outcome.exitCode !== 0) {
        return fail('python-failed', payload, `python3 failed (${capability}): ${outcome.stderr.slice(0, 200)}`);
      }
      void ctx.appendAudit({ capability, target: outputPath, status: 'allowed', payloadJson: { ...payload, ...extraPayload } });
      return { ok: true, path: outputPath };
    });
  } catch (err) {
    // the private folder itself could not be made
    return fail('tmp-write-failed', { error: message(err) }, message(err));
  }
}

/** A generator's script: its `main(data)`, fed the JSON input; a failure ends as one short line. */
export function pythonScript(body: string): string {
  return `import json
import sys

${body}

if __name__ == "__main__":
    try:
        data = json.loads(sys.stdin.buffer.read().decode("utf-8"))
        main(data)
    except Exception as exc:
        sys.stderr.write("%s: %s\\n" % (type(exc).__name__, exc))
        sys.exit(1)
    print("OK " + data["output"])
`;
}
