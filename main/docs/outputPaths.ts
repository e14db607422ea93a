// Where the generators write: the output path under the sandbox's write rule,
// and a private working folder per run for the tool's own files.
import { constants } from 'node:fs';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { PermissionPolicy } from '../../bridge/shared/capabilityRecords.js';
import { expandHome } from '../capabilities/glob.js';
import { auditTarget } from '../capabilities/auditRepository.js';
import type { CapabilityContext } from '../capabilities/ctx.js';
import { checkWritePath, reasonFromCode, SafeFsError } from '../capabilities/sandbox.js';

/** "~" alone is the home folder; a leading "~/" is replaced by it. */
export function resolveHome(p: string): string {
  return expandHome(p);
}

export type CheckedOutput =
  | { ok: true; /** the path as the caller gave it, expanded */ abs: string; /** what the tool writes to */ real: string }
  | { ok: false; error: string };

/**
 * Applies the sandbox's write rule to an output path, as a file write would.
 * A refusal is recorded as "denied" for the generator's capability.
 */
export async function checkOutputPath(
  ctx: CapabilityContext,
  capability: string,
  outputPath: unknown,
  sizeBytes = 0,
): Promise<CheckedOutput> {
  return checkAgainst(ctx, ctx.policy, capability, outputPath, sizeBytes);
}

/**
 * A default output the generator claimed itself in the temporary folder: the
 * user never named a folder, so the allow-list does not apply, but the deny
 * rules, the built-in protections and the link checks do.
 */
export async function checkClaimedOutput(ctx: CapabilityContext, capability: string, file: string): Promise<CheckedOutput> {
  return checkAgainst(ctx, { ...ctx.policy, allowWritePaths: [file] }, capability, file, 0);
}

async function checkAgainst(
  ctx: CapabilityContext,
  policy: PermissionPolicy,
  capability: string,
  outputPath: unknown,
  sizeBytes: number,
): Promise<CheckedOutput> {
  try {
    const input = typeof outputPath === 'string' ? resolveHome(outputPath) : outputPath;
    const { abs, real } = checkWritePath(policy, input, sizeBytes);
    return { ok: true, abs, real };
  } catch (err) {
    if (!(err instanceof SafeFsError)) throw err;
    void ctx.appendAudit({
      capability,
      target: auditTarget(outputPath),
      status: 'denied',
      reason: reasonFromCode(err.code),
      payloadJson: { error: err.message.slice(0, 200) },
    });
    return { ok: false, error: err.message };
  }
}

/**
 * Creates the missing folders of a checked output, as a file write does. A
 * failure is recorded and answered with the system's reason.
 */
export async function makeOutputFolder(
  ctx: CapabilityContext,
  capability: string,
  checked: { abs: string; real: string },
): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    await mkdir(path.dirname(checked.real), { recursive: true });
    return { ok: true };
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    void ctx.appendAudit({
      capability,
      target: checked.abs,
      status: 'failed',
      reason: 'output-folder-failed',
      payloadJson: { error: error.slice(0, 200) },
    });
    return { ok: false, error };
  }
}

/** Runs `fn` in a fresh folder only this user can enter; the folder is removed afterwards. */
export async function withPrivateDir<T>(kind: string, fn: (dir: string) => Promise<T>): Promise<T> {
  // mkdtemp makes the folder with mode 0700 and a name nobody can guess
  const dir = await mkdtemp(path.join(os.tmpdir(), `velto-${kind}-`));
  try {
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

/** Writes a new file; an existing one (or a link planted in its place) is an error, never overwritten. */
export async function writeNewFile(file: string, content: string | Uint8Array): Promise<void> {
  await writeFile(file, content, { flag: 'wx', mode: 0o600 });
}

/**
 * A new file in the shared temporary folder, named with the product word, the
 * kind and the time: created empty and exclusively, so a file or link already
 * there under that name is stepped around rather than written through.
 */
export async function claimTempOutput(kind: string, extension: string): Promise<string> {
  const base = path.join(os.tmpdir(), `velto-${kind}-${Date.now()}`);
  for (let i = 0; ; i++) {
    const file = i === 0 ? `${base}.${extension}` : `${base}-${i}.${extension}`;
    try {
      const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
      await handle.close();
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || i >= 100) throw err;
    }
  }
}
