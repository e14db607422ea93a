/*
 * Checks that values under sealed keys are stored encrypted and read back in clear, while other
 * keys are stored as given. The secrets module holds state outside the workspace, so it is set up
 * before the tests and reset after them. Tests reuse the same keys, and later ones overwrite what
 * earlier ones left.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../db/schema/index.js';
import { unavailableSecretStorage } from '../host/secretStorage.js';
import { decryptSecret, encryptSecret, initSecrets, resetSecrets } from '../secrets/index.js';
import { getSetting, setSetting } from './settings.js';
import { openTempWorkspace, tick, type TempWorkspace } from './testkit.js';

let ws: TempWorkspace;
beforeAll(async () => {
  // Only the settings table is used here, so the seed is skipped.
  ws = await openTempWorkspace({ seed: false });
  // With no operating system storage available, new secrets get the enc2 prefix that the tests
  // look for.
  initSecrets(ws.dir, unavailableSecretStorage());
});
afterAll(async () => {
  resetSecrets();
  await ws?.dispose();
});

/**
 * Reads the raw row past getSetting, so a test can see the stored text; undefined when there is no
 * row.
 */
const storedRow = async (key: string) => (await ws.db.select().from(settings).where(eq(settings.key, key)))[0];

describe('sealed settings', () => {
  it.each(['velto.apiKey', 'search.braveApiKey', 'search.googleApiKey', 'search.serperApiKey'])(
    '%s reads back unchanged while the stored row holds secret text',
    async (key) => {
      // The key makes each value distinct, and the Chinese characters check that text beyond ASCII
      // survives the round trip.
      const plain = `sk-${key}-密鑰-123`;
      await setSetting(ws.db, key, plain);
      const row = await storedRow(key);
      expect(row!.value).toMatch(/^enc2:/);
      expect(row!.value).not.toContain(plain);
      expect(decryptSecret(row!.value!)).toBe(plain);
      expect(await getSetting(ws.db, key)).toBe(plain);
    },
  );

  it('an empty value is stored as it is and reads as null', async () => {
    await setSetting(ws.db, 'search.braveApiKey', '');
    expect((await storedRow('search.braveApiKey'))!.value).toBe('');
    expect(await getSetting(ws.db, 'search.braveApiKey')).toBeNull();
  });

  it('a plain value written before sealing is returned as it stands', async () => {
    // Written directly, since setSetting would encrypt it. The key already has a row from the
    // first test, hence the conflict clause.
    await ws.db
      .insert(settings)
      .values({ key: 'velto.apiKey', value: 'sk-legacy-plain' })
      .onConflictDoUpdate({ target: settings.key, set: { value: 'sk-legacy-plain' } });
    expect(await getSetting(ws.db, 'velto.apiKey')).toBe('sk-legacy-plain');
  });

  // The values are wrapped in functions because encryptSecret needs the setup from beforeAll,
  // which has not yet run when this table is built.
  it.each([
    ['a tampered value', () => encryptSecret('sk-x').slice(0, -2) + 'AA'],
    ['a malformed value', () => 'enc2:abc:def'],
    ['an OS-storage value with no OS storage', () => 'enc1:' + Buffer.from('x').toString('base64')],
  ])('%s reads as null', async (_, make) => {
    await ws.db
      .insert(settings)
      .values({ key: 'search.serperApiKey', value: make() })
      .onConflictDoUpdate({ target: settings.key, set: { value: make() } });
    expect(await getSetting(ws.db, 'search.serperApiKey')).toBeNull();
  });
});

describe('plain settings', () => {
  it.each(['velto.baseURL', 'search.provider', 'search.googleCseId', 'any.other.key'])(
    '%s is stored as given',
    async (key) => {
      await setSetting(ws.db, key, 'value-of-' + key);
      expect((await storedRow(key))!.value).toBe('value-of-' + key);
      expect(await getSetting(ws.db, key)).toBe('value-of-' + key);
    },
  );

  it('a missing key or an empty value reads as null', async () => {
    expect(await getSetting(ws.db, 'never.set')).toBeNull();
    await setSetting(ws.db, 'velto.baseURL', '');
    expect(await getSetting(ws.db, 'velto.baseURL')).toBeNull();
  });

  it('setting an existing key replaces its value and moves its update time', async () => {
    await setSetting(ws.db, 'search.provider', 'brave');
    const first = (await storedRow('search.provider'))!;
    await tick();
    await setSetting(ws.db, 'search.provider', 'serper');
    const second = (await storedRow('search.provider'))!;
    expect(second.value).toBe('serper');
    expect(second.updatedAt.getTime()).toBeGreaterThan(first.updatedAt.getTime());
    // A single row shows that the second call updated the first row instead of adding another.
    expect(await ws.db.select().from(settings).where(eq(settings.key, 'search.provider'))).toHaveLength(1);
  });
});
