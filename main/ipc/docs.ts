import { buildCtx } from '../capabilities/ctx.js';
import { createDocx, createXlsx, pdfFromMarkdown, renderMermaid } from '../docs/index.js';
import type { HandlerMap } from './types.js';

export const docsHandlers: HandlerMap = {
  'docs:mermaid': async (input, options) => renderMermaid(await buildCtx(options?.sessionId, options?.agentId), input),
  'docs:xlsx': async (input, options) => createXlsx(await buildCtx(options?.sessionId, options?.agentId), input),
  'docs:docx': async (input, options) => createDocx(await buildCtx(options?.sessionId, options?.agentId), input),
  'docs:pdf': async (input, options) => pdfFromMarkdown(await buildCtx(options?.sessionId, options?.agentId), input),
};
