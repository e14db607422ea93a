// Read, list and write under the sandbox. Each call records its outcome in the
// audit log before it answers or raises.
import { constants } from 'node:fs';
import { mkdir, open, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { CapabilityContext } from './ctx.js';
import { auditTarget } from './auditRepository.js';
import { checkReadPath, checkWritePath, reasonFromCode, resolveAbs, SafeFsError } from './sandbox.js';
import { PREVIEW_READ_LIMIT, type FileAddress } from '../../bridge/shared/fileAddress.js';
import { grantFileAddress } from './desktop.js';

// The checked real path is what gets opened, and its last part is never a link:
// one planted after the check is refused, not followed.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;

function failureReason(err: unknown): string {
  return err instanceof Error ? err.message.slice(0, 200) : 'unknown';
}

async function recordFailure(
  ctx: CapabilityContext,
  capability: string,
  input: unknown,
  err: unknown,
  payload?: unknown,
): Promise<void> {
  if (err instanceof SafeFsError) {
    await ctx.appendAudit({
      capability,
      target: auditTarget(input),
      status: 'denied',
      reason: reasonFromCode(err.code),
      payloadJson: payload,
    });
    return;
  }
  let target: string;
  try {
    target = resolveAbs(input);
  } catch {
    target = auditTarget(input);
  }
  await ctx.appendAudit({ capability, target, status: 'failed', reason: failureReason(err) });
}

/** Reads at most `maxBytes`; a larger file is refused without being loaded. */
async function readCapped(file: string, abs: string, maxBytes: number): Promise<Uint8Array> {
  const handle = await open(file, constants.O_RDONLY | NOFOLLOW | NONBLOCK);
  try {
    const st = await handle.stat();
    if (st.isDirectory()) {
      await handle.readFile(); // raises the system's own EISDIR
    }
    if (!st.isFile()) throw new Error(`Not a regular file: ${abs}`);
    if (st.size > maxBytes) {
      throw new SafeFsError('ERR_TOO_LARGE', `Read blocked: ${st.size} bytes > maxBytes ${maxBytes}`);
    }
    // One byte more than allowed tells a file that grew meanwhile.
    const buf = new Uint8Array(Math.min(st.size, maxBytes) + 1);
    let n = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buf, n, buf.length - n, n);
      if (bytesRead === 0) break;
      n += bytesRead;
      if (n > maxBytes) {
        throw new SafeFsError('ERR_TOO_LARGE', `Read blocked: more than maxBytes ${maxBytes} bytes`);
      }
      if (n === buf.length) break;
    }
    return buf.subarray(0, n);
  } finally {
    await handle.close();
  }
}

export async function safeReadFile(
  ctx: CapabilityContext,
  input: unknown,
  encoding?: string | null,
): Promise<string | Uint8Array> {
  try {
    if (encoding != null && (typeof encoding !== 'string' || !Buffer.isEncoding(encoding))) {
      throw new TypeError(`Unknown encoding: ${String(encoding)}`);
    }
    const { abs, real } = checkReadPath(ctx.policy, input);
    const bytes = await readCapped(real, abs, ctx.policy.maxBytes);
    const content = encoding
      ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(encoding as BufferEncoding)
      : bytes;
    const sizeBytes = typeof content === 'string' ? Buffer.byteLength(content, 'utf8') : content.byteLength;
    await ctx.appendAudit({ capability: 'file_read', target: abs, status: 'allowed', payloadJson: { sizeBytes } });
    return content;
  } catch (err) {
    await recordFailure(ctx, 'file_read', input, err);
    throw err;
  }
}

export async function safeListDir(ctx: CapabilityContext, input: unknown): Promise<string[]> {
  try {
    const { abs, real } = checkReadPath(ctx.policy, input);
    const names = await readdir(real);
    await ctx.appendAudit({ capability: 'file_list', target: abs, status: 'allowed', payloadJson: { count: names.length } });
    return names;
  } catch (err) {
    await recordFailure(ctx, 'file_list', input, err);
    throw err;
  }
}

function contentBytes(content: unknown): Uint8Array {
  if (typeof content === 'string') return Buffer.from(content, 'utf8');
  if (content instanceof Uint8Array) return content;
  if (ArrayBuffer.isView(content)) return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  throw new TypeError('Write content must be text or bytes');
}

export async function safeWriteFile(ctx: CapabilityContext, input: unknown, content: unknown): Promise<void> {
  let sizeBytes: number | undefined;
  try {
    const bytes = contentBytes(content);
    sizeBytes = bytes.byteLength;
    const { abs, real } = checkWritePath(ctx.policy, input, sizeBytes);
    await mkdir(path.dirname(real), { recursive: true });
    // Non-blocking open: a FIFO without a reader fails at once instead of holding a worker thread.
    const handle = await open(real, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NOFOLLOW | NONBLOCK, 0o666);
    try {
      if (!(await handle.stat()).isFile()) throw new Error(`Not a regular file: ${abs}`);
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    await ctx.appendAudit({ capability: 'file_write', target: abs, status: 'allowed', payloadJson: { sizeBytes } });
  } catch (err) {
    await recordFailure(ctx, 'file_write', input, err, err instanceof SafeFsError ? { sizeBytes } : undefined);
    throw err;
  }
}

/**
 * An address through which a viewer reads the file by range. The read rules
 * apply now, when the address is made; the preview has a read limit of its own.
 */
export async function safeFileAddress(ctx: CapabilityContext, input: unknown): Promise<FileAddress> {
  try {
    const { abs, real } = checkReadPath(ctx.policy, input);
    const handle = await open(real, constants.O_RDONLY | NOFOLLOW | NONBLOCK);
    let st;
    try {
      st = await handle.stat();
      if (st.isDirectory()) await handle.readFile(); // raises the system's own EISDIR
    } finally {
      await handle.close();
    }
    if (!st.isFile()) throw new Error(`Not a regular file: ${abs}`);
    if (st.size > PREVIEW_READ_LIMIT) {
      throw new SafeFsError('ERR_TOO_LARGE', `Read blocked: ${st.size} bytes > preview limit ${PREVIEW_READ_LIMIT}`);
    }
    const address = grantFileAddress({ real, dev: st.dev, ino: st.ino, size: st.size });
    await ctx.appendAudit({ capability: 'file_read', target: abs, status: 'allowed', payloadJson: { sizeBytes: st.size, byAddress: true } });
    return address;
  } catch (err) {
    await recordFailure(ctx, 'file_read', input, err);
    throw err;
  }
}
