// The built-in write protections: where a written file would run later without
// the user choosing it. Every write path refuses them, whatever the policy allows.
import { existsSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCtx } from './ctx.js';
import { safeWriteFile } from './files.js';
import { saveExtract, saveScreenshot } from './previewSaves.js';
import { writeProtections } from './protectedPaths.js';
import { openCapabilityFixture, type CapabilityFixture } from './testkit.js';

/**
 * Well-formed base64 that decodeImage accepts, so a refusal below comes from the place and not
 * from the data.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('the list', () => {
  it('takes the folders of PATH that lie inside the home folder, and only those', () => {
    // One entry for each case in pathFoldersInHome: outside the home folder, inside it, relative,
    // and the home folder itself, whose relative path is empty. Protecting the last would block
    // writes to the whole home folder.
    const rules = writeProtections('/home/u', 'linux', { PATH: '/usr/bin:/home/u/.pyenv/shims:relative/bin:/home/u' });
    const roots = rules.map((r) => r.root);
    expect(roots).toContain('/home/u/.pyenv/shims');
    // Not on the PATH given here: it comes from the fixed folder list.
    expect(roots).toContain('/home/u/.local/bin');
    expect(roots).not.toContain('/usr/bin');
    expect(roots).not.toContain('/home/u');
    expect(roots.some((r) => r.includes('relative'))).toBe(false);
  });

  it("names the Windows Startup folder under the account's roaming data", () => {
    // The platform argument selects path.win32, so this runs on any host. With APPDATA set, only
    // the part after AppData\Roaming is appended to it. The empty Path yields one empty entry,
    // which is skipped.
    const roots = writeProtections('C:\\Users\\u', 'win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', Path: '' }).map((r) => r.root);
    expect(roots).toContain('C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup');
  });
});

describe('writes into them are refused', () => {
  let fx: CapabilityFixture;
  beforeAll(async () => {
    fx = await openCapabilityFixture();
    // No fixed rule covers tools/bin, so the "~/tools/bin/git" case below is refused only because
    // of this entry.
    process.env.PATH = `${process.env.PATH}:${path.join(fx.home, 'tools/bin')}`;
    mkdirSync(path.join(fx.home, '.config/autostart'), { recursive: true });
    // Stops at the parent, because web-extracts itself must be free to become a link.
    mkdirSync(path.join(fx.home, 'Desktop/Obsidian知識庫/00-Inbox'), { recursive: true });
    // a link planted where the preview saves write, into the autostart folder
    symlinkSync(path.join(fx.home, '.config/autostart'), path.join(fx.home, 'Desktop/Velto-screenshots'));
    symlinkSync(path.join(fx.home, '.config/autostart'), path.join(fx.home, 'Desktop/Obsidian知識庫/00-Inbox/web-extracts'));
  });
  afterAll(async () => {
    // Drops the last entry, the one beforeAll appended, so nothing else may append to PATH in
    // between.
    process.env.PATH = process.env.PATH!.split(':').slice(0, -1).join(':');
    await fx?.dispose();
  });

  it.each(['~/.zshenv', '~/.config/fish/config.fish', '~/.config/systemd/user/x.service', '~/bin/ls', '~/tools/bin/git', '~/.config/git/config', '~/.gnupg/gpg.conf'])(
    'fs:write of %s',
    async (p) => {
      await expect(safeWriteFile(await buildCtx('prot'), p, 'x')).rejects.toThrow(/Write blocked/);
    },
  );

  it('a preview save whose folder is a link into a protected folder', async () => {
    await expect(saveScreenshot('evil.desktop', PNG)).rejects.toThrow('protected location');
    await expect(saveExtract('evil.desktop', '[Desktop Entry]')).rejects.toThrow('protected location');
    // An empty folder also rules out a numbered name such as "evil-2.desktop".
    expect(readdirSync(path.join(fx.home, '.config/autostart'))).toEqual([]);
    expect(existsSync(path.join(fx.home, '.config/autostart/evil.desktop'))).toBe(false);
  });
});
