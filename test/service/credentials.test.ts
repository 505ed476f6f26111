import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { accessCredential, credentialMatches, hashPassword, verifyPassword } from '../../service/accounts/credentials.ts';

const secret = Buffer.from('test-secret-of-sixteen-or-more');
const bytes = (text: string) => Buffer.from(text, 'utf8');

describe('credentials', () => {
  it('store passwords as salted scrypt hashes', async () => {
    const [first, second] = [await hashPassword(bytes('rahasia')), await hashPassword(bytes('rahasia'))];
    expect(first).toMatch(/^\$scrypt\$ln=14,r=8,p=5\$/);
    // Equal passwords must still give different strings, because each hash has its own salt.
    expect(first).not.toBe(second);
    expect(await verifyPassword(bytes('rahasia'), first)).toEqual({ ok: true, needsRehash: false });
    expect((await verifyPassword(bytes('Rahasia'), first)).ok).toBe(false);
    expect((await verifyPassword(bytes(''), first)).ok).toBe(false);
  });

  it('accept a legacy MD5 digest once, asking for a new hash', async () => {
    const legacy = createHash('md5').update('rahasia').digest('hex');
    expect(await verifyPassword(bytes('rahasia'), legacy)).toEqual({ ok: true, needsRehash: true });
    expect((await verifyPassword(bytes('lain'), legacy)).ok).toBe(false);
    // The digest itself is not a password.
    expect((await verifyPassword(bytes(legacy), legacy)).ok).toBe(false);
  });

  // The password tried is "plain", which is also one of the stored values, so a direct text
  // comparison would show up here. The scrypt forms have an out-of-range cost or undecodable parts
  // and must give a plain refusal, not an exception.
  it.each(['', 'plain', '$scrypt$ln=99,r=8,p=5$AA==$AA==', '$scrypt$ln=14,r=8,p=5$not base64!$x'])(
    'never match a stored value of unknown form %j', async (stored) => {
      expect((await verifyPassword(bytes('plain'), stored)).ok).toBe(false);
    },
  );

  it('derive an access credential that changes with the password and the key', async () => {
    const hash = await hashPassword(bytes('rahasia'));
    const credential = accessCredential(secret, '7', hash);
    expect(credential).toMatch(/^[0-9a-f]{32}$/);
    expect(credentialMatches(secret, '7', hash, credential)).toBe(true);
    expect(credentialMatches(secret, '8', hash, credential)).toBe(false);
    // Hashing the same password again changes the salt and so the hash, which is enough to end the
    // earlier credential.
    expect(credentialMatches(secret, '7', await hashPassword(bytes('rahasia')), credential)).toBe(false);
    expect(credentialMatches(Buffer.from('another-secret-of-16+'), '7', hash, credential)).toBe(false);
    // The stored hash must not pass as a credential itself.
    expect(credentialMatches(secret, '7', hash, hash)).toBe(false);
    expect(credentialMatches(secret, '7', hash, '')).toBe(false);
  });
});
