import { spawn } from 'node:child_process';

/** Hands an address or a path to the desktop's default handler. */
export type Opener = (target: string) => Promise<string | undefined>;

function openerCommand(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  if (platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

/**
 * Spawned without a shell, so the target can never become part of a command
 * line. Resolves with an error text when the opener could not run, else nothing.
 */
export function systemOpener(platform: NodeJS.Platform = process.platform): Opener {
  return (target) =>
    new Promise((resolve) => {
      const [cmd, args] = openerCommand(platform, target);
      let settled = false;
      const done = (err?: string) => {
        if (!settled) {
          settled = true;
          resolve(err);
        }
      };
      try {
        const child = spawn(cmd, args, { stdio: 'ignore', detached: true, shell: false });
        child.on('error', (err) => done(err.message));
        child.on('spawn', () => {
          child.unref();
          done();
        });
      } catch (err) {
        done((err as Error).message);
      }
    });
}
