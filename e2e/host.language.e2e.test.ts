/*
 * Launches the application with English locale variables set and checks that its browser still
 * uses Traditional Chinese and does not offer translation. The variables are changed before the
 * launch and restored after the application has closed. The user data lies in a temporary folder,
 * so the test can read the browser profile's preferences from disk.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../test/launchApp.js';
import { tempDir } from '../test/tempDir.js';

// The machine's locale is English: the window must not follow it.
const saved = { LANG: process.env.LANG, LANGUAGE: process.env.LANGUAGE, LC_ALL: process.env.LC_ALL };
const userData = tempDir('velto-lang-');
let app: LaunchedApp;

beforeAll(async () => {
  Object.assign(process.env, { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US:en', LC_ALL: 'en_US.UTF-8' });
  app = await launchApp({ userDataDir: userData.dir });
});

afterAll(async () => {
  await app?.close();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was absent before is deleted instead.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  userData.remove();
});

describe("the browser's own interface under an English system locale", () => {
  it('speaks Traditional Chinese in validation bubbles and to the page', async () => {
    const seen = await app.page.evaluate(() => {
      // The inputs need not be in the document: the browser composes `validationMessage` from its
      // own strings as soon as a constraint fails.
      const input = document.createElement('input');
      input.type = 'email';
      input.required = true;
      input.value = 'x';
      const empty = document.createElement('input');
      empty.required = true;
      return { email: input.validationMessage, required: empty.validationMessage, language: navigator.language };
    });
    expect(seen.language).toBe('zh-TW');
    expect(seen.email).toBe('請在電子郵件地址中包含「@」。「x」未包含「@」。');
    expect(seen.required).toMatch(/^請填寫/);
  });

  it('marks the interface as not to be translated and keeps the translate offer off in the profile', async () => {
    const marks = await app.page.evaluate(() => ({
      translate: document.documentElement.translate,
      google: document.querySelector('meta[name="google"]')?.getAttribute('content'),
    }));
    expect(marks).toEqual({ translate: false, google: 'notranslate' });
    const prefs = JSON.parse(readFileSync(path.join(userData.dir, 'browser-profile', 'Default', 'Preferences'), 'utf8'));
    expect(prefs.translate?.enabled).toBe(false);
  });
});
