// Password hashes: the current form, hashes of the earlier scrypt form that stored accounts still hold,
// and their replacement at the next sign-in, on the real account store.
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backends } from '../backends';
import { openTestBackends } from '../testing/test_server';
import { createAuthService } from './create_auth_service';
import { hashPassword, needsRehash, verifyPassword } from './passwords';

/** A hash as the earlier versions stored it (a small N keeps the test quick; stored N is read back). */
function scryptHash(password: string, logN = 10): string {
  const salt = randomBytes(16);
  // The key is 32 bytes long because verifyScrypt derives that many and rejects a stored key of
  // another length.
  const key = scryptSync(password, salt, 32, { N: 2 ** logN, r: 8, p: 1 });
  // Six parts joined by $, for example scrypt$10$8$1$salt$key. Base64 contains no $, so splitting
  // gives exactly these parts back.
  return ['scrypt', logN, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

describe('password hashes', () => {
  it('hashes with Argon2id under a fresh salt, and checks the password exactly', async () => {
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    // The pattern spells out the settings of passwords.ts, so changing the cost there means
    // changing it here.
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(a).not.toBe(b);
    expect(needsRehash(a)).toBe(false);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    // One character missing here and one trailing space below: the password is neither cut nor
    // trimmed before it is compared.
    expect(await verifyPassword('correct hors', a)).toBe(false);
    expect(await verifyPassword('correct horse ', a)).toBe(false);
  });

  it('treats the composed and decomposed forms of a character as the same password', async () => {
    // Here é is the single code point U+00E9; the checks below write it as e followed by the
    // combining accent U+0301. NFC turns both into the first form.
    const composed = 'caf\u00e9-pass';
    const h = await hashPassword(composed);
    expect(await verifyPassword('cafe\u0301-pass', h)).toBe(true);
    // The helper hashes its text as given, which works here because the composed form is already
    // NFC. verifyPassword normalizes before it picks the scheme, so the scrypt path gains from it
    // too.
    expect(await verifyPassword('cafe\u0301-pass', scryptHash(composed))).toBe(true);
  });

  it('still verifies hashes of the earlier scrypt form and marks them for replacement', async () => {
    const old = scryptHash('old password');
    expect(await verifyPassword('old password', old)).toBe(true);
    expect(await verifyPassword('old passwort', old)).toBe(false);
    expect(needsRehash(old)).toBe(true);
    // This one is Argon2id, but with m=4096 and t=1, so it lacks the prefix of the current
    // settings and counts as outdated.
    expect(needsRehash('$argon2id$v=19$m=4096,t=1,p=1$c2FsdHNhbHQ$aGFzaA')).toBe(true);
  });

  // The rows stop at different checks. The first two match no known prefix, the third splits into
  // five parts instead of six, "ten" becomes NaN, and 40 is over the limit of 20 for logN, so no
  // scrypt run with N=2^40 is tried. The Argon2id rows pass the prefix check and reach the
  // library, where an error is turned into false.
  it.each([
    ['empty', ''],
    ['unknown scheme', 'bcrypt$10$abc'],
    ['scrypt with a missing part', 'scrypt$10$8$1$c2FsdA=='],
    ['scrypt with text for N', 'scrypt$ten$8$1$c2FsdA==$a2V5'],
    ['scrypt asking for a huge N', 'scrypt$40$8$1$c2FsdA==$a2V5'],
    ['truncated Argon2id', '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHQ'],
    ['Argon2id with a broken hash', '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHQ$!!!'],
  ])('never matches a malformed hash (%s)', async (_name, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

describe('sign-in with a hash of the earlier form', () => {
  let backends: Backends;
  beforeAll(async () => {
    backends = await openTestBackends();
  });
  afterAll(async () => {
    await backends.close();
  });

  it('signs in, and stores an Argon2id hash of the same password in its place', async () => {
    // Mail and the customer check are stubbed, while the accounts are the real store, so the
    // replaced hash is read back from where sign-in wrote it.
    const auth = createAuthService(backends.auth, {
      mailer: { description: 'none', send: async () => undefined, close: () => undefined },
      customers: { isCustomer: async () => true },
      publicUrl: () => 'http://127.0.0.1',
      now: () => Date.now(),
      logError: () => undefined,
    });
    const uid = 'legacy-hash-account';
    await backends.auth.accounts.insert({
      uid,
      appId: 'LegacyHashApp0000001',
      email: 'legacy@example.com',
      passwordHash: scryptHash('kept password'),
      displayName: null,
      photoUrl: null,
      confirmed: true,
      createdAt: Date.now(),
    });

    // A failed sign-in must leave the old hash alone: a new one can be made only from a password
    // that has just been verified, and hashing the wrong one would lock the owner out.
    await expect(
      auth.signIn('127.0.0.1', 'LegacyHashApp0000001', 'legacy@example.com', 'wrong password'),
    ).rejects.toThrow();
    expect((await backends.auth.accounts.byUid(uid))!.passwordHash).toMatch(/^scrypt\$/);

    await auth.signIn('127.0.0.1', 'LegacyHashApp0000001', 'legacy@example.com', 'kept password');
    // Read right after the sign-in resolves, so the test also requires the new hash to be stored
    // by then.
    const upgraded = (await backends.auth.accounts.byUid(uid))!.passwordHash;
    expect(upgraded).toMatch(/^\$argon2id\$/);
    expect(await verifyPassword('kept password', upgraded)).toBe(true);
    // The second sign-in runs against the replaced hash and shows that the account still opens
    // with the same password.
    await auth.signIn('127.0.0.1', 'LegacyHashApp0000001', 'legacy@example.com', 'kept password');
  });
});
