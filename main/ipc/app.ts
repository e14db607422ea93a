import pkg from '../../package.json' with { type: 'json' };
import type { HandlerMap } from './types.js';

export const appHandlers: HandlerMap = {
  'app:get-version': () => pkg.version,
  'app:get-platform': () => process.platform,
};
