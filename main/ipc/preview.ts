/*
 * Forwards preview saves and file-address requests to the capability modules; only asking for an
 * address needs a context, built from the session and agent ids in the options, either of which
 * may be absent.
 */
import { buildCtx } from '../capabilities/ctx.js';
import { releaseFileAddress } from '../capabilities/desktop.js';
import { safeFileAddress } from '../capabilities/files.js';
import { saveExtract, saveScreenshot } from '../capabilities/previewSaves.js';
import type { HandlerMap } from './types.js';

export const previewHandlers: HandlerMap = {
  'preview:save-screenshot': (fileName, imageDataUrl) => saveScreenshot(fileName, imageDataUrl),
  'preview:save-extract': (fileName, markdown) => saveExtract(fileName, markdown),
  'preview:file-address': async (path, options) => safeFileAddress(await buildCtx(options?.sessionId, options?.agentId), path),
  'preview:release-address': (url) => releaseFileAddress(String(url)),
};
