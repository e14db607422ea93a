/*
 * Gives the four docs channels one path to their generators: a capability context is built from
 * the call's session and agent ids, then asRun gets the run id, the context and the generator, and
 * its result is the channel's answer. Options may be missing, in which case all three ids are
 * undefined.
 */
import { buildCtx } from '../capabilities/ctx.js';
import { asRun } from '../capabilities/runControl.js';
import { createDocx, createXlsx, pdfFromMarkdown, renderMermaid } from '../docs/index.js';
import type { CapabilityCallOptions } from '../../bridge/shared/capabilityRecords.js';
import type { CapabilityContext } from '../capabilities/ctx.js';
import type { HandlerMap } from './types.js';

// 停止 in the interface ends the generator's tool by the run id sent with the call.
async function run<T>(options: CapabilityCallOptions | undefined, fn: (ctx: CapabilityContext) => Promise<T>): Promise<T> {
  return asRun(options?.runId, await buildCtx(options?.sessionId, options?.agentId), fn);
}

export const docsHandlers: HandlerMap = {
  'docs:mermaid': (input, options) => run(options, (ctx) => renderMermaid(ctx, input)),
  'docs:xlsx': (input, options) => run(options, (ctx) => createXlsx(ctx, input)),
  'docs:docx': (input, options) => run(options, (ctx) => createDocx(ctx, input)),
  'docs:pdf': (input, options) => run(options, (ctx) => pdfFromMarkdown(ctx, input)),
};
