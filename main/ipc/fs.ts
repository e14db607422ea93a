/*
 * Serves file reads, writes and listings, each under a capability context built from the caller's
 * session and agent ids.
 */
import { buildCtx } from '../capabilities/ctx.js';
import { safeListDir, safeReadFile, safeWriteFile } from '../capabilities/files.js';
import type { HandlerMap } from './types.js';

export const fsHandlers: HandlerMap = {
  // Bytes go back as a byte array: the wire carries them compactly.
  'fs:read': async (path, options) =>
    safeReadFile(await buildCtx(options?.sessionId, options?.agentId), path, options?.encoding),
  'fs:write': async (path, data, options) => {
    await safeWriteFile(await buildCtx(options?.sessionId, options?.agentId), path, data);
    // A fixed answer, reached once the write has resolved; a failed write rejects the call
    // instead.
    return { ok: true };
  },
  'fs:list': async (path, options) => safeListDir(await buildCtx(options?.sessionId, options?.agentId), path),
};
