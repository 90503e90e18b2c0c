/*
 * Pins down the rules for photo names and paths: what the path gate accepts, how camera names are
 * cleaned or replaced, how taken names are numbered and how temporary names stay apart from stored
 * ones. Tables of examples cover the known cases, and two property tests feed generated names
 * through the cleaning step. The pieces are checked against each other, since a cleaned name must
 * be accepted again when it comes back inside a path.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { ObjectFormat } from '../wire/codes';
import {
  isSafeFileName,
  isTempFileName,
  MAX_NAME_BYTES,
  numberedFileName,
  parseStorePath,
  photoPath,
  safeCameraFileName,
  tempFileName,
} from './store_paths';

/**
 * Measures bytes because the name limit is in bytes, while a string's length counts UTF-16 units.
 */
const utf8 = (text: string) => new TextEncoder().encode(text).byteLength;

describe('parseStorePath', () => {
  it.each([
    ['projects/a/DSC_0001.JPG', { projectId: 'a', fileName: 'DSC_0001.JPG' }],
    ['projects/0b7e-uuid/_DSC0002.NEF', { projectId: '0b7e-uuid', fileName: '_DSC0002.NEF' }],
    ['projects/a/%2e%2e', { projectId: 'a', fileName: '%2e%2e' }],
    ['projects/a/照片 1.jpg', { projectId: 'a', fileName: '照片 1.jpg' }],
  ])('accepts %j', (path, expected) => {
    expect(parseStorePath(path)).toEqual(expected);
  });

  // Several rows fail on the number of parts alone: a leading slash gives four, the bare folder
  // gives one. "projects/a/" does split into three, and is refused because its last part is empty.
  it.each([
    ['a parent step', '../x'],
    ['parent steps after the prefix', 'projects/../../x'],
    ['an absolute path', '/projects/a/b'],
    ['a parent step inside', 'projects/a/../b/c'],
    ['a parent step as the file', 'projects/a/..'],
    ['a current-directory step', 'projects/./b'],
    ['a nested folder', 'projects/a/b/c'],
    ['a folder without a file', 'projects/a/'],
    ['the projects folder itself', 'projects'],
    ['a doubled slash', 'projects//b'],
    ['backslashes', 'projects\\a\\b'],
    ['a backslash in the name', 'projects/a/..\\..\\x'],
    ['a NUL', 'projects/a/b\u0000.jpg'],
    ['a newline', 'projects/a/b\n'],
    ['a temporary download', 'projects/a/.x.part'],
    ['a hidden file', 'projects/a/.DS_Store'],
    ['another top folder', 'other/a/b'],
    ['a prefix in another case', 'Projects/a/b'],
    ['an empty text', ''],
    ['a trailing blank', 'projects/a/b '],
  ])('refuses %s: %j', (_what, path) => {
    expect(parseStorePath(path)).toBeNull();
  });

  // Each value sits in an array of its own because it.each spreads a row into arguments; without
  // the extra brackets the path parts would arrive as three separate values.
  it.each([[null], [undefined], [42], [['projects', 'a', 'b']], [{ path: 'projects/a/b' }]])(
    'refuses a value that is not text: %j',
    (value) => {
      expect(parseStorePath(value)).toBeNull();
    },
  );

  it('refuses a name longer than the byte limit', () => {
    // 249 times "é" is 498 bytes before the extension, so this is refused by bytes. The next line
    // sits exactly on the limit of 249 and must pass.
    expect(parseStorePath(photoPath('a', `${'é'.repeat(MAX_NAME_BYTES)}.JPG`))).toBeNull();
    expect(parseStorePath(photoPath('a', 'x'.repeat(MAX_NAME_BYTES)))).not.toBeNull();
  });
});

describe('safeCameraFileName', () => {
  it.each([
    ['DSC_0001.JPG'],
    ['_DSC0001.NEF'],
    ['DSC_0001 (2).jpg'],
    ['照片.JPG'],
    ['x'.repeat(MAX_NAME_BYTES)],
  ])('keeps the plain name %j', (name) => {
    expect(safeCameraFileName(name, 7, ObjectFormat.ExifJpeg)).toBe(name);
  });

  // Each unsafe character becomes its own underscore, so a NUL before "_00" gives two in a row.
  // Leading and trailing dots and blanks are removed instead, which is why ".x.part" keeps its
  // suffix but no longer counts as temporary.
  it.each([
    ['a path', 'DCIM/100NZ_8/DSC_0001.JPG', 'DSC_0001.JPG'],
    ['a climbing path', '../../evil.NEF', 'evil.NEF'],
    ['a Windows path', 'C:\\DCIM\\DSC_0003.JPG', 'DSC_0003.JPG'],
    ['a hidden name', '.DSC_0001.JPG', 'DSC_0001.JPG'],
    ['a temporary-looking name', '.x.part', 'x.part'],
    ['control characters', 'DSC\u0000_00\u00071.JPG', 'DSC__00_1.JPG'],
    ['reserved characters', 'a:b*c?.JPG', 'a_b_c_.JPG'],
    ['direction marks', 'gpj.\u202eEXE', 'gpj._EXE'],
    ['surrounding blanks and dots', '  DSC_0001.JPG. ', 'DSC_0001.JPG'],
  ])('cleans %s', (_what, name, expected) => {
    expect(safeCameraFileName(name, 7, ObjectFormat.ExifJpeg)).toBe(expected);
  });

  // Two unsafe characters clean to "__", which is a safe name but has nothing except underscores
  // in its stem, so it is replaced too. Format 0x1234 has no entry in the extension table and
  // falls back to BIN.
  it.each([
    ['an empty name', '', ObjectFormat.ExifJpeg, 'IMG_42.JPG'],
    ['a dot', '.', ObjectFormat.ExifJpeg, 'IMG_42.JPG'],
    ['two dots', '..', ObjectFormat.UndefinedImage, 'IMG_42.NEF'],
    ['only separators', '///', ObjectFormat.UndefinedImage, 'IMG_42.NEF'],
    ['only unsafe characters', '\u0001\u0002', ObjectFormat.Tiff, 'IMG_42.TIF'],
    ['a path ending in a folder step', 'DCIM/..', 0x1234, 'IMG_42.BIN'],
    ['no text at all', null, ObjectFormat.ExifJpeg, 'IMG_42.JPG'],
  ])('makes a name up for %s', (_what, name, format, expected) => {
    expect(safeCameraFileName(name, 42, format)).toBe(expected);
  });

  // Each "照" takes three bytes, so 200 of them make 600. With four bytes kept for ".JPG", 245
  // remain for the stem, which holds 81 whole characters and gives a name of 247 bytes.
  it('shortens an overlong name, keeping its extension', () => {
    const name = safeCameraFileName(`${'照'.repeat(200)}.JPG`, 1, ObjectFormat.ExifJpeg);
    expect(name.endsWith('.JPG')).toBe(true);
    expect(name.startsWith('照照')).toBe(true);
    expect(utf8(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(isSafeFileName(name)).toBe(true);
  });

  it('always yields a name that the path gate accepts back', () => {
    // The generated strings may hold control characters, separators and direction marks, and can
    // be longer than the limit, so cleaning, shortening and the made-up name all have to satisfy
    // the gate.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), fc.nat(), (raw, handle) => {
        const name = safeCameraFileName(raw, handle, ObjectFormat.ExifJpeg);
        expect(isSafeFileName(name)).toBe(true);
        expect(parseStorePath(photoPath('p', name))).toEqual({ projectId: 'p', fileName: name });
        expect(isTempFileName(name)).toBe(false);
      }),
    );
  });
});

describe('numberedFileName', () => {
  // The number goes before the last extension only, so "archive.tar.gz" becomes
  // "archive.tar-1.gz"; a name without an extension gets it at the end.
  it.each([
    ['DSC_0001.JPG', 1, 'DSC_0001-1.JPG'],
    ['DSC_0001.JPG', 12, 'DSC_0001-12.JPG'],
    ['README', 2, 'README-2'],
    ['archive.tar.gz', 1, 'archive.tar-1.gz'],
  ])('numbers %j as alternative %i', (name, n, expected) => {
    expect(numberedFileName(name, n)).toBe(expected);
  });

  // A name already at the limit has to give up part of its stem for the number. With 245 times "x"
  // and ".JPG", alternative 12 keeps 242 of them, and the result is 249 bytes again.
  it('stays safe and distinct for any safe name', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', minLength: 1, maxLength: 260 }),
        fc.integer({ min: 1, max: 9999 }),
        (raw, n) => {
          const name = safeCameraFileName(raw, 0, ObjectFormat.ExifJpeg);
          const numbered = numberedFileName(name, n);
          expect(isSafeFileName(numbered)).toBe(true);
          expect(numbered).not.toBe(name);
        },
      ),
    );
  });
});

describe('temporary names', () => {
  it('are recognised, and no stored name is taken for one', () => {
    expect(tempFileName('DSC_0001.JPG')).toBe('.DSC_0001.JPG.part');
    expect(isTempFileName(tempFileName('DSC_0001.JPG'))).toBe(true);
    expect(isTempFileName('DSC_0001.JPG.part')).toBe(false);
    // A bare ".part" has no name between the dot and the suffix, so it is not taken for a
    // download.
    expect(isTempFileName('.part')).toBe(false);
    // The leading dot makes a temporary name unsafe, so the path gate refuses any path to an
    // unfinished download.
    expect(isSafeFileName(tempFileName('DSC_0001.JPG'))).toBe(false);
    expect(utf8(tempFileName('x'.repeat(MAX_NAME_BYTES)))).toBe(255);
  });
});
