/*
 * Passes two channels straight to run control: cancelling a run and answering its approval.
 */
import { answerRunApproval, cancelRun } from '../capabilities/runControl.js';
import type { HandlerMap } from './types.js';

export const runHandlers: HandlerMap = {
  'run:cancel': (runId) => cancelRun(runId),
  'run:answer': (approvalId, allowed) => answerRunApproval(approvalId, allowed),
};
