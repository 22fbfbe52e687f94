// The member-by-member reader of import files: it must give what JSON.parse
// of the whole text gives, wherever the chunks happen to split, and name the
// line of a fault.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemberScanner, readJsonMembers, type MemberLimits } from './jsonMembers';

/** The members of `text` fed in chunks of `size` characters. */
function scan(text: string, size: number, limits?: MemberLimits): [string, unknown][] {
  const scanner = new MemberScanner(limits);
  const members: [string, unknown][] = [];
  // Slices are cut by UTF-16 unit, so a chunk may end inside an escape or between the halves of an
  // emoji, and the scanner must carry its state from feed to feed. Pairs are collected instead of
  // a record so that a repeated key stays visible.
  for (let i = 0; i < text.length; i += size) for (const m of scanner.feed(text.slice(i, i + size))) members.push([m.key, m.value]);
  // Without this call a cut-off text such as {"a": 1 would come back as an empty list, because a
  // number is completed only by the comma or brace after it.
  scanner.end();
  return members;
}

/**
 * Size 1 puts a boundary between every two characters, while 1 << 20 is longer than any text given
 * to scan here, so that run takes it in one piece.
 */
const SIZES = [1, 2, 3, 7, 64, 1 << 20];

describe('reading the members of a JSON object', () => {
  it.each<[string, string[]]>([
    ['{}', []],
    ['  {  }  \n', []],
    ['{"a/b": {"x": 1}}', ['a/b']],
    ['{"a/b":{"x":1},"c/d":{"y":[1,2,{"z":"}]\\"{["}]}}', ['a/b', 'c/d']],
    [
      '{\n  "users/a@b.c": {\n    "name": "Asha \\u00e9 \\ud83d\\ude00",\n    "when": {"$timestamp": "2025-03-05T14:07:00Z"}\n  },\n  "n/1": 5,\n  "n/2": -1.5e3,\n  "n/3": true,\n  "n/4": null,\n  "n/5": "text, with } and ,"\n}',
      ['users/a@b.c', 'n/1', 'n/2', 'n/3', 'n/4', 'n/5'],
    ],
    ['{"\\"quoted\\" key": [], "key with \\\\": {}}', ['"quoted" key', 'key with \\']],
    // JSON.parse keeps the last of a repeated key, as writing them in file order does.
    ['{"same/x": {"v": 1}, "same/x": {"v": 2}}', ['same/x', 'same/x']],
  ])('gives what JSON.parse gives for %j, however it is split', (text, keys) => {
    for (const size of SIZES) {
      const members = scan(text, size);
      expect(members.map(([k]) => k)).toEqual(keys);
      // Object.fromEntries lets the later pair win, so same/x becomes {"v": 2} on both sides. The
      // repeat itself shows only in the key list compared above.
      expect(Object.fromEntries(members)).toEqual(JSON.parse(text));
    }
  });

  it.each([
    ['', /The file is empty at line 1/],
    ['[1, 2]', /must hold one JSON object.*found "\["/],
    ['{"a": 1', /ends before its object does/],
    ['{"a": 1,}', /Unexpected "}" where a key in double quotes should be at line 1/],
    ['{\n"a": 1,\n\n"b" 2}', /Unexpected "2" where ":" should be at line 4/],
    ['{"a": }', /Unexpected "}" where a value should be/],
    ['{"a": {"x": 1} "b": 2}', /Unexpected "\\"" where "," or "}" should be/],
    ['{"a": {"x": tru}}', /The value of "a" \(line 1\) is not JSON/],
    ['{"a": 1 2}', /The value of "a" \(line 1\) is not JSON/],
    ['{"a": 1} x', /Unexpected "x" after the end of the object/],
    ['{a: 1}', /Unexpected "a" where a key in double quotes should be/],
  ])('names the fault in %j', (text, words) => {
    // The empty text feeds nothing, so its message comes from end().
    for (const size of SIZES) expect(() => scan(text, size)).toThrow(words);
  });

  it('refuses a value longer than its limit, keeping no more than that in memory', () => {
    const text = `{"big": "${'x'.repeat(5000)}"}`;
    for (const size of SIZES) expect(() => scan(text, size, { maxValueChars: 1000 })).toThrow(/The value of "big" is longer than 1000 characters/);
    // The limit counts the value's text with its quotes, here 5002 characters.
    expect(scan(text, 64, { maxValueChars: 6000 })).toEqual([['big', 'x'.repeat(5000)]]);
  });

  it('reads a UTF-8 file whose characters straddle the chunks', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-json-'));
    try {
      // The varying run of ü shifts the byte offsets from document to document. The file comes to
      // about 330,000 bytes, more than the 256 KiB the reader takes at a time, so it arrives in
      // several chunks.
      const documents = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`notes/n${i}`, { text: `é😀 ${'ü'.repeat(i % 50)}`, i }]));
      const file = join(dir, 'big.json');
      writeFileSync(file, JSON.stringify(documents, null, 2));
      const read: Record<string, unknown> = {};
      for await (const member of readJsonMembers(file)) read[member.key] = member.value;
      expect(read).toEqual(documents);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
