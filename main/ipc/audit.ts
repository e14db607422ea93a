import { listAudits } from '../capabilities/audit.js';
import type { HandlerMap } from './types.js';

export const auditHandlers: HandlerMap = {
  'audit:list': (options) => listAudits(options ?? {}),
};
