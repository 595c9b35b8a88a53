/*
 * Checks downloaded-file validation against two small files on a temporary disk: one with known
 * content and one empty. The asserting check must resolve or reject with an exact message, while
 * the hash query answers true or false even when the file is missing. The remaining tests need no
 * file and cover matching a device's renderer name and recognising a SHA-256 written in hex.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempFileSystem } from '../../test/nodeFileSystem';
import { FileValidate, isSha256Hex } from './fileValidate';

const CONTENT = 'sunvale game data\n';
/**
 * Node's own hashing supplies the expected values, so they do not depend on the code under test.
 */
const SHA256 = createHash('sha256').update(CONTENT).digest('hex');
const MD5 = createHash('md5').update(CONTENT).digest('hex');
const SIZE = Buffer.byteLength(CONTENT);
/**
 * Well-formed but wrong, so a refusal must come from comparing hashes and not from the format
 * check.
 */
const OTHER_SHA256 = 'a'.repeat(64);

describe('FileValidate', () => {
  let files: Awaited<ReturnType<typeof createTempFileSystem>>;
  let path: string;
  let empty: string;
  // Both files are written once and shared, so a test added here must not change them.
  beforeAll(async () => {
    files = await createTempFileSystem();
    path = `${files.externalFilesDir}/data.bin`;
    empty = `${files.externalFilesDir}/empty.bin`;
    await files.writeText(path, CONTENT);
    await files.writeText(empty, '');
  });
  afterAll(() => files.remove());

  // The wrong MD5 in the fifth row is well-formed, yet the file passes because a SHA-256 that is
  // given settles the matter. An empty SHA-256 counts as absent and hands the decision to the MD5.
  it.each([
    ['size alone', SIZE, undefined, undefined],
    ['size and SHA-256', SIZE, SHA256, undefined],
    ['an upper-case SHA-256', SIZE, SHA256.toUpperCase(), undefined],
    ['a SHA-256 without a size', undefined, SHA256, undefined],
    ['the SHA-256 deciding over a wrong MD5', SIZE, SHA256, 'f'.repeat(32)],
    ['an empty SHA-256 leaving the MD5 to decide', SIZE, '', MD5.toUpperCase()],
    ['nothing expected at all', undefined, undefined, undefined],
  ])('passes a good file checked by %s', async (_why, size, sha256, md5) => {
    await expect(FileValidate.assertFile(files, path, size, sha256, md5)).resolves.toBeUndefined();
  });

  // The value with 63 good digits and a "g" has the right length, so just the digit check can
  // refuse it. The row with another SHA-256 carries the correct MD5, which must not rescue the
  // file.
  it.each([
    ['a wrong size', SIZE + 1, SHA256, undefined, `Asset size mismatch: expected ${SIZE + 1}, got ${SIZE}`],
    [
      'a SHA-256 that is not 64 hex digits',
      SIZE,
      'abc',
      undefined,
      'Invalid SHA-256 in distribution manifest',
    ],
    [
      'a SHA-256 with a non-hex digit',
      SIZE,
      `${'a'.repeat(63)}g`,
      undefined,
      'Invalid SHA-256 in distribution manifest',
    ],
    ['another SHA-256', SIZE, OTHER_SHA256, MD5, 'Asset SHA-256 mismatch'],
    [
      'an MD5 that is not 32 hex digits',
      SIZE,
      undefined,
      'xyz',
      'Invalid MD5 in legacy distribution manifest',
    ],
    ['another MD5', SIZE, undefined, '0'.repeat(32), 'Asset MD5 mismatch'],
  ])('refuses %s', async (_why, size, sha256, md5, message) => {
    await expect(FileValidate.assertFile(files, path, size, sha256, md5)).rejects.toThrow(new Error(message));
  });

  it('enforces an expected size of 0, skipping only an absent one', async () => {
    // Zero is falsy, so a plain truthiness test on the size would skip this check and accept the
    // file.
    await expect(FileValidate.assertFile(files, path, 0)).rejects.toThrow(
      new Error(`Asset size mismatch: expected 0, got ${SIZE}`),
    );
    await expect(FileValidate.assertFile(files, empty, 0)).resolves.toBeUndefined();
  });

  it('fails with the file layer error for a missing file', async () => {
    await expect(FileValidate.assertFile(files, `${files.externalFilesDir}/none`, 1)).rejects.toThrow(
      /No such file or directory/,
    );
  });

  it.each([
    ['the MD5 by default', MD5, undefined, true],
    ['an upper-case SHA-256', SHA256.toUpperCase(), 'sha256' as const, true],
    ['a SHA-256 asked as MD5', SHA256, 'md5' as const, false],
    ['an empty hash', '', 'sha256' as const, false],
  ])('isValidFileHash with %s', async (_why, hash, algorithm, expected) => {
    expect(await FileValidate.isValidFileHash(files, path, hash, algorithm)).toBe(expected);
  });

  it('isValidFileHash is false for a missing file', async () => {
    // The same missing file makes assertFile reject, but here it simply counts as not matching.
    expect(await FileValidate.isValidFileHash(files, `${files.externalFilesDir}/none`, MD5)).toBe(false);
  });

  // "AM" fits "Mali-G78" because the selector contains its first character, "M"; "a" is just the
  // second character and does not fit. The empty renderer needs care, since in JavaScript every
  // string includes the empty string.
  it.each([
    ['an empty selector fits every device', '', 'Mali-G78', true],
    ['an absent selector fits every device', undefined, '', true],
    ['a selector character equal to the first one', 'AM', 'Mali-G78', true],
    ['letter case counts', 'am', 'Mali-G78', false],
    ['only the first character of the renderer counts', 'a', 'Mali-G78', false],
    ['an empty renderer name matches nothing', 'AM', '', false],
  ])('isValidGpu: %s', (_why, gpuCache, gpuSystem, expected) => {
    expect(FileValidate.isValidGpu({ gpuCache, gpuSystem })).toBe(expected);
  });
});

describe('isSha256Hex', () => {
  it('takes 64 hex digits of either case and refuses any other character at any place', () => {
    // These 22 characters are the whole accepted alphabet; three copies give 66, cut to 64, so
    // each one is tried.
    const digits = '0123456789abcdefABCDEF';
    expect([SHA256, SHA256.toUpperCase(), digits.repeat(3).slice(0, 64)].map(isSha256Hex)).toEqual([
      true,
      true,
      true,
    ]);
    // The neighbours of the digit ranges, and code units above 0xff whose low byte is a digit.
    const others = ['/', ':', '@', 'G', '`', 'g', ' ', '\u0130', '\u0161', '\uff10', '\ud800'];
    // Collecting the wrongly accepted strings makes a failure show which character got through and
    // where, over 11 × 64 = 704 attempts.
    const passed: string[] = [];
    for (const other of others) {
      for (let i = 0; i < 64; i += 1) {
        // One character replaces one, so the length stays 64 and cannot be the reason for refusal.
        const text = SHA256.slice(0, i) + other + SHA256.slice(i + 1);
        if (isSha256Hex(text)) passed.push(text);
      }
    }
    expect(passed).toEqual([]);
    // The array holding a valid hash matters because a regular expression test would turn it into
    // that very string and accept it.
    expect([SHA256.slice(1), `${SHA256}0`, '', 64, null, [SHA256]].map(isSha256Hex)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});
