/*
 * Runs the Linux presenter against a fake zenity, a shell script put first on PATH, and checks
 * both the arguments it receives and the answer made from its exit code and output. Every run of
 * the script overwrites the same log, so a test reads the log only after its own presenter call
 * has resolved.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tempDir.js';
import { platformDialogPresenter, type PageDialog } from './dialogs.js';

// A stand-in for zenity: records its arguments, then answers as told.
const bin = tempDir('velto-zenity-');
const argsLog = path.join(bin.dir, 'args');
// Arguments are logged with a NUL after each, a byte no argument can hold, so blanks and line
// breaks survive. In hang mode, exec puts sleep in the shell's own process, so ending that process
// leaves no sleeping child behind.
writeFileSync(
  path.join(bin.dir, 'zenity'),
  `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "${argsLog}"
case "$VELTO_FAKE_MODE" in
  cancel) exit 1 ;;
  answer) printf '機房配管\\n'; exit 0 ;;
  hang) exec sleep 30 ;;
esac
exit 0
`,
);
// A newly written file has no execute permission by default, and the script could not be started
// without it.
chmodSync(path.join(bin.dir, 'zenity'), 0o755);

afterAll(() => bin.remove());

/**
 * The real PATH stays behind the fake folder because the script itself needs sleep.
 */
const presenter = (mode: string, log?: (...a: unknown[]) => void) =>
  platformDialogPresenter('linux', { env: { ...process.env, PATH: `${bin.dir}:${process.env.PATH}`, VELTO_FAKE_MODE: mode }, log });
/**
 * The last NUL leaves an empty piece: "a\0b\0" splits into "a", "b" and "", and the slice drops
 * the third.
 */
const recordedArgs = () => readFileSync(argsLog, 'utf8').split('\0').slice(0, -1);
const dialog = (type: PageDialog['type'], message: string, defaultValue = ''): PageDialog => ({ type, message, defaultValue });

describe('dialogs shown with zenity', () => {
  it.each([
    ['an alert', dialog('alert', '已儲存'), 'ok', { accept: true }, ['--info', '--no-markup', '--title=Velto Pro', '--text=已儲存', '--ok-label=確定']],
    ['a confirm answered yes', dialog('confirm', '刪除？'), 'ok', { accept: true }, ['--question', '--no-markup', '--title=Velto Pro', '--text=刪除？', '--ok-label=確定', '--cancel-label=取消']],
    ['a confirm answered no', dialog('confirm', '刪除？'), 'cancel', { accept: false }, ['--question', '--no-markup', '--title=Velto Pro', '--text=刪除？', '--ok-label=確定', '--cancel-label=取消']],
    ['a prompt answered', dialog('prompt', '新名稱', '未命名'), 'answer', { accept: true, text: '機房配管' }, ['--entry', '--no-markup', '--title=Velto Pro', '--text=新名稱', '--ok-label=確定', '--cancel-label=取消', '--entry-text=未命名']],
    ['a prompt cancelled', dialog('prompt', '新名稱'), 'cancel', { accept: false }, ['--entry', '--no-markup', '--title=Velto Pro', '--text=新名稱', '--ok-label=確定', '--cancel-label=取消', '--entry-text=']],
  ])('%s', async (_name, d, mode, answer, args) => {
    expect(await presenter(mode)(d, new AbortController().signal)).toEqual(answer);
    expect(recordedArgs()).toEqual(args);
  });

  it("passes the page's text as one argument, never as markup or an option", async () => {
    // Standing alone this would read as an option, and a shell would run the part in $(…).
    const text = '--help <b>粗體</b> $(touch /tmp/x) "引號"';
    await presenter('ok')(dialog('alert', text), new AbortController().signal);
    expect(recordedArgs()).toContain(`--text=${text}`);
    expect(recordedArgs()).toContain('--no-markup');
  });

  it('takes the dialog down when the page stops waiting', async () => {
    const controller = new AbortController();
    const answered = presenter('hang')(dialog('confirm', '還在嗎？'), controller.signal);
    // Aborts long before the 30-second sleep could end by itself.
    setTimeout(() => controller.abort(), 100);
    expect(await answered).toEqual({ accept: false });
  });

  it('answers as cancelled, and says why, when the tool is missing', async () => {
    const lines: string[] = [];
    const missing = platformDialogPresenter('linux', { env: { PATH: bin.dir + '/none' }, log: (...a) => lines.push(a.join(' ')) });
    expect(await missing(dialog('confirm', '刪除？'), new AbortController().signal)).toEqual({ accept: false });
    expect(lines.join('\n')).toMatch(/^\[host\] dialog could not be shown \(zenity\): .*ENOENT/);
  });
});
