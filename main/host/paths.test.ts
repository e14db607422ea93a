/*
 * Checks the order in which the user-data folder is chosen: the flag wins over VELTO_USER_DATA,
 * which wins over the platform's default. Flag, environment, platform and home are all passed in,
 * so the real ones are never consulted.
 */
import { describe, expect, it } from 'vitest';
import { resolveUserDataDir } from './paths.js';

describe('user-data folder', () => {
  it.each([
    ['linux default', undefined, {}, 'linux', '/home/u/.config/velto-pro'],
    ['linux XDG', undefined, { XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/x/cfg/velto-pro'],
    ['macOS', undefined, {}, 'darwin', '/home/u/Library/Application Support/velto-pro'],
    ['env override', undefined, { VELTO_USER_DATA: '/tmp/vd' }, 'linux', '/tmp/vd'],
    ['flag beats env', '/tmp/flag', { VELTO_USER_DATA: '/tmp/vd' }, 'linux', '/tmp/flag'],
  ] as const)('%s', (_name, flag, env, platform, expected) => {
    expect(resolveUserDataDir(flag, env as NodeJS.ProcessEnv, platform, '/home/u')).toBe(expected);
  });
});
