/*
 * Checks SHA-crypt hashing, strict reading of stored texts, salt generation and text comparison.
 * Published vectors pin the lenient `shaCrypt` first; its results then serve as stored texts for
 * `verifyPassword`, which parses a text, hashes the typed password with the parsed settings and
 * compares. Malformed texts must throw instead of counting as a wrong password. Salt drawing is
 * made repeatable by passing in a scripted byte source. The tests share only the constant vector
 * table, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  PasswordHashFormatError,
  constantTimeEqual,
  generateSalt,
  hashPassword,
  parsePasswordHash,
  shaCrypt,
  verifyPassword,
} from './shacrypt';

// The published glibc / Drepper test vectors: setting, password, crypt(3) result.
const longText = 'a very much longer text to encrypt.  This one even stretches over morethan one line.';
/**
 * The result is not always the setting plus a hash, because `shaCrypt` writes back what it really
 * used. `saltstringsaltstring` is cut to its first 16 characters, `saltstringsaltst`, and
 * `rounds=10` comes back as `rounds=1000`.
 */
const vectors: [string, string, string][] = [
  ['$5$saltstring', 'Hello world!', '$5$saltstring$5B8vYYiY.CVt1RlTTf8KbXBH3hsxY/GNooZaBBGWEc5'],
  ['$5$rounds=10000$saltstringsaltstring', 'Hello world!', '$5$rounds=10000$saltstringsaltst$3xv.VbSHBb41AL9AvLeujZkZRBAwqFMz2.opqey6IcA'],
  ['$5$rounds=5000$toolongsaltstring', 'This is just a test', '$5$rounds=5000$toolongsaltstrin$Un/5jzAHMgOGZ5.mWJpuVolil07guHPvOW8mGRcvxa5'],
  ['$5$rounds=1400$anotherlongsaltstring', longText, '$5$rounds=1400$anotherlongsalts$Rx.j8H.h8HjEDGomFU8bDkXm3XIUnzyxf12oP84Bnq1'],
  ['$5$rounds=77777$short', 'we have a short salt string but not a short password', '$5$rounds=77777$short$JiO1O3ZpDAxGJeaDIuqCoEFysAe1mZNJRs3pw0KQRd/'],
  ['$5$rounds=123456$asaltof16chars..', 'a short string', '$5$rounds=123456$asaltof16chars..$gP3VQ/6X7UUEW3HkBn2w1/Ptq2jxPyzV/cZKmF/wJvD'],
  ['$5$rounds=10$roundstoolow', 'the minimum number is still observed', '$5$rounds=1000$roundstoolow$yfvwcWrQ8l/K0DAWyuPMDNHpIVlTQebY9l/gL972bIC'],
  ['$6$saltstring', 'Hello world!', '$6$saltstring$svn8UoSVapNtMuq1ukKS4tPQd8iKwSMHWjl/O817G3uBnIFNjnQJuesI68u4OTLiBFdcbYEdFCoEOfaS35inz1'],
  ['$6$rounds=10000$saltstringsaltstring', 'Hello world!', '$6$rounds=10000$saltstringsaltst$OW1/O6BYHV6BcXZu8QVeXbDWra3Oeqh0sbHbbMCVNSnCM/UrjmM0Dp8vOuZeHBy/YTBmSK6H9qs/y3RnOaw5v.'],
  ['$6$rounds=5000$toolongsaltstring', 'This is just a test', '$6$rounds=5000$toolongsaltstrin$lQ8jolhgVRVhY4b5pZKaysCLi0QBxGoNeKQzQ3glMhwllF7oGDZxUhx1yxdYcz/e1JSbq3y6JMxxl8audkUEm0'],
  ['$6$rounds=1400$anotherlongsaltstring', longText, '$6$rounds=1400$anotherlongsalts$POfYwTEok97VWcjxIiSOjiykti.o/pQs.wPvMxQ6Fm7I6IoYN3CmLs66x9t0oSwbtEW7o7UmJEiDwGqd8p4ur1'],
  ['$6$rounds=77777$short', 'we have a short salt string but not a short password', '$6$rounds=77777$short$WuQyW2YR.hBNpjjRhpYD/ifIw05xdfeEyQoMxIXbkvr0gge1a1x3yRULJ5CCaUeOxFmtlcGZelFl5CxtgfiAc0'],
  ['$6$rounds=123456$asaltof16chars..', 'a short string', '$6$rounds=123456$asaltof16chars..$BtCwjqMJGx5hrJhZywWvt0RLE8uZ4oPwcelCjmw2kSYu.Ec6ycULevoBK25fs2xXgMNrCzIMVcgEJAstJeonj1'],
  ['$6$rounds=10$roundstoolow', 'the minimum number is still observed', '$6$rounds=1000$roundstoolow$kUMsbe306n21p9R.FRkW3IGn.S9NPN0x50YhH1xhLsPuWGsUSklZt58jaTfF4ZEQpyUNGc0dqbpBYYBaHHrsX.'],
];

describe('shaCrypt against the published vectors', () => {
  it.each(vectors)('%s', (setting, password, expected) => {
    // Comparing the whole text covers the rewritten rounds and the cut salt as well as the hash.
    expect(shaCrypt(password, setting)).toBe(expected);
  });
});

describe('verifyPassword', () => {
  // Every vector whose rounds part is in range is also a valid stored text.
  const storable = vectors.filter(([setting]) => !setting.includes('rounds=10$'));
  // The setting only names the case, since the stored text carries its own rounds and salt. The
  // `$` that ends the filter's search text matters: without it `rounds=10000` would be dropped
  // too.
  it.each(storable)('accepts the right password and refuses a wrong one for %s', (_setting, password, stored) => {
    expect(verifyPassword(password, stored)).toBe(true);
    expect(verifyPassword(`${password}x`, stored)).toBe(false);
  });

  it('checks a text without a rounds part with 5000 rounds, and one with rounds=5000 the same way', () => {
    const plain = '$5$saltstring$5B8vYYiY.CVt1RlTTf8KbXBH3hsxY/GNooZaBBGWEc5';
    expect(verifyPassword('Hello world!', plain)).toBe(true);
    // `replace` changes only the first `$5$`, and the `$5` in the replacement stays literal
    // because a plain string pattern has no capture groups.
    expect(verifyPassword('Hello world!', plain.replace('$5$', '$5$rounds=5000$'))).toBe(true);
    // Same salt and hash under another count no longer matches.
    expect(verifyPassword('Hello world!', plain.replace('$5$', '$5$rounds=5001$'))).toBe(false);
  });

  it('accepts both ends of the rounds range', () => {
    const low = shaCrypt('pw', '$5$rounds=1000$abc');
    expect(verifyPassword('pw', low)).toBe(true);
    // The upper end is only parsed, because verifying would run almost a billion digest rounds.
    // The short hash `abc` passes since the parser asks for a non-empty hash in the crypt
    // alphabet, not for a full length.
    expect(parsePasswordHash('$6$rounds=999999999$s$abc').rounds).toBe(999_999_999);
  });

  it('feeds each character as the low 8 bits of its code unit', () => {
    // U+00E9 and U+01E9 both reduce to the byte 0xE9, so the two passwords hash alike, while a
    // plain `e` is 0x65. Changing this encoding would make stored hashes of non-ASCII passwords
    // stop matching.
    const stored = shaCrypt('\u00e9t\u00e9', '$5$abc');
    expect(verifyPassword('\u01e9t\u01e9', stored)).toBe(true);
    expect(verifyPassword('ete', stored)).toBe(false);
  });

  // The cases stop at different checks of `parsePasswordHash`. `x$5$salt$hash` has the right four
  // fields but a non-empty first one, `rounds=1000000000` has ten digits where at most nine are
  // allowed, and `$5$saltstring` splits into only three fields.
  it.each([
    ['a plain password', 'secret123'],
    ['an empty text', ''],
    ['another algorithm', '$1$saltsalt$abcdefghijklmnopqrstuv'],
    ['algorithm id 2y', '$2y$10$abcdefghijklmnopqrstuv'],
    ['rounds below 1000 (glibc would clamp; a stored text may not)', '$5$rounds=10$roundstoolow$yfvwcWrQ8l/K0DAWyuPMDNHpIVlTQebY9l/gL972bIC'],
    ['rounds above 999999999', '$5$rounds=1000000000$salt$abc'],
    ['rounds with a leading zero', '$5$rounds=01000$salt$abc'],
    ['rounds that are not a number', '$5$rounds=abc$salt$abc'],
    ['an empty rounds count', '$5$rounds=$salt$abc'],
    ['a negative rounds count', '$5$rounds=-5000$salt$abc'],
    ['a salt of 17 characters', '$5$saltstringsaltstr$abc'],
    ['an empty hash', '$5$saltstring$'],
    ['a hash with a character outside the alphabet', '$5$saltstring$abc-def'],
    ['too many fields', '$5$rounds=5000$salt$hash$more'],
    ['text before the first $', 'x$5$salt$hash'],
    ['no hash at all', '$5$saltstring'],
  ])('throws on %s', (_name, stored) => {
    // Parsing comes before hashing, so the typed password plays no part in these failures.
    expect(() => verifyPassword('secret123', stored)).toThrow(PasswordHashFormatError);
  });

  it('accepts a salt of exactly 16 characters and an empty salt', () => {
    expect(verifyPassword('a short string', '$5$rounds=123456$asaltof16chars..$gP3VQ/6X7UUEW3HkBn2w1/Ptq2jxPyzV/cZKmF/wJvD')).toBe(true);
    // An empty salt gives `$5$$` followed by the hash, which still splits into four fields, the
    // third of them empty.
    expect(verifyPassword('foo', shaCrypt('foo', '$5$$'))).toBe(true);
  });
});

describe('hashPassword and generateSalt', () => {
  it('writes "$5$", no rounds part, a 16-character salt of 0-9A-Za-z and a 43-character hash that verifies', () => {
    const text = hashPassword('secret123');
    // 32 digest bytes encode to ten groups of 4 characters plus a last 3, hence 43. The hash may
    // hold `.` and `/`, the salt may not.
    expect(text).toMatch(/^\$5\$[0-9A-Za-z]{16}\$[./0-9A-Za-z]{43}$/);
    expect(verifyPassword('secret123', text)).toBe(true);
    expect(verifyPassword('secret124', text)).toBe(false);
  });

  it('gives two registrations with the same password different texts', () => {
    expect(hashPassword('secret123')).not.toBe(hashPassword('secret123'));
  });

  it('throws away bytes of 248 and above so every character is equally likely', () => {
    // 248..255 would bias the first eight characters if taken modulo 62.
    const queue = [248, 255, 0, 61, 62, 250, 247, 97, 63];
    const calls: number[] = [];
    // Hands out the scripted bytes from the front and records each requested size, so both the
    // result and the number of draws can be checked.
    const random = (n: number) => {
      calls.push(n);
      return Uint8Array.from(queue.splice(0, n));
    };
    // From the first six bytes 248, 255 and 250 are dropped, while 0, 61 and 62 give `0`, `z` and,
    // as 62 % 62 is 0, `0` again. The refill 247, 97, 63 leaves remainders 61, 35 and 1, which are
    // `z`, `Z` and `1`.
    expect(generateSalt(6, random)).toBe('0z0zZ1');
    // The first draw asked for 6 bytes; the refill asked only for what was missing.
    expect(calls).toEqual([6, 3]);
  });

  it('uses every one of the 62 characters over many draws and nothing else', () => {
    // With 4000 draws the chance that one of the 62 characters never appears is negligible, so the
    // test is random but stable.
    const seen = new Set(generateSalt(4000));
    expect(seen.size).toBe(62);
  });
});

describe('constantTimeEqual', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', true],
    ['a', '', false],
  ])('%j vs %j', (a, b, equal) => {
    // Only the result is checked, not the timing. For `abc` and `ab` the lengths already differ,
    // and the missing third character counts as 0.
    expect(constantTimeEqual(a, b)).toBe(equal);
  });
});
