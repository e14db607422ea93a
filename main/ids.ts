import { randomInt } from 'node:crypto';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Six random base-36 characters (lower-case letters and digits). */
export function randomSuffix(length = 6): string {
  let s = '';
  for (let i = 0; i < length; i++) s += BASE36[randomInt(36)];
  return s;
}

/** The common id form: prefix, creation time in ms, "_", six base-36 characters. */
export function newId(prefix: string, now: number = Date.now()): string {
  return `${prefix}${now}_${randomSuffix()}`;
}
