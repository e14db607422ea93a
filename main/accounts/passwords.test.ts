/*
 * Pins the password rules: the bcrypt cost, which inputs hashing refuses, that verification
 * answers false instead of throwing, and how length is counted.
 */
import bcrypt from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import { COST_FACTOR, hashPassword, isLongEnough, verifyPassword } from './passwords.js';

describe('passwords', () => {
  it('hashes with bcrypt at cost 12 and verifies only the same password', async () => {
    const hash = await hashPassword('correct horse');
    expect(COST_FACTOR).toBe(12);
    // The cost is read back out of the hash itself, so this checks what was used, not just the
    // constant.
    expect(bcrypt.getRounds(hash)).toBe(12);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct horsE', hash)).toBe(false);
  });

  it.each([[''], [undefined], [42]])('refuses to hash %j', async (plain) => {
    await expect(hashPassword(plain)).rejects.toThrow('hashPassword: plain text required');
  });

  // The first row returns before its hash is looked at; the last has a truthy hash and reaches
  // bcrypt.
  it.each([
    ['', '$2b$12$abcdefghijklmnopqrstuu'],
    ['password', ''],
    ['password', null],
    ['password', 'not a bcrypt hash'],
  ])('verify(%j, %j) is false', async (plain, hash) => {
    expect(await verifyPassword(plain, hash)).toBe(false);
  });

  // The limit is 8 units: each emoji takes two, so three give 6 and fail while four give 8 and
  // pass.
  it.each([
    ['1234567', false],
    ['12345678', true],
    ['密碼密碼密碼密碼', true],
    ['😀😀😀', false], // six UTF-16 code units
    ['😀😀😀😀', true],
    [undefined, false],
  ])('length rule: %j → %s', (password, ok) => {
    expect(isLongEnough(password)).toBe(ok);
  });
});
