import { saveExtract, saveScreenshot } from '../capabilities/previewSaves.js';
import type { HandlerMap } from './types.js';

export const previewHandlers: HandlerMap = {
  'preview:save-screenshot': (fileName, imageDataUrl) => saveScreenshot(fileName, imageDataUrl),
  'preview:save-extract': (fileName, markdown) => saveExtract(fileName, markdown),
};
