/*
 * Connects the dialog channels to the pickers, with empty options when none come.
 */
import { pickFiles, pickFolder } from '../capabilities/pickers.js';
import type { HandlerMap } from './types.js';

export const dialogHandlers: HandlerMap = {
  'dialog:pick-folder': () => pickFolder(),
  'dialog:pick-files': (options) => pickFiles(options ?? {}),
};
