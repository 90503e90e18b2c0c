/*
 * Pins down the value behaviour of PhotoItem: raw detection by file name, equality and hash, and
 * the map and text forms. Every case starts from one complete set of fields and changes only what
 * it is about, so a failure points at that field.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../../core/date_time';
import { PhotoItem, type PhotoItemFields } from './photo_item';

/**
 * thumbnailPath is left out on purpose, so the tests also cover how an omitted path is treated.
 */
const base: PhotoItemFields = {
  objectHandle: 42,
  fileName: 'DSC_0001.JPG',
  sizeBytes: 6_291_456,
  captureDate: DateTime.local(2024, 3, 7, 10, 20, 30, 123),
  localPath: 'projects/p1/DSC_0001.JPG',
  formatCode: 0x3801,
  isSynced: true,
};

const photo = (changes: Partial<PhotoItemFields> = {}) => new PhotoItem({ ...base, ...changes });

describe('PhotoItem.isRaw', () => {
  // Only a name ending in .nef counts, in any letter case. The dot is required, so NEF alone is
  // not raw while .NEF is, and an inner .NEF before .jpg does not count.
  it.each([
    ['DSC_0001.NEF', true],
    ['dsc_0001.nef', true],
    ['DSC_0001.Nef', true],
    ['.NEF', true],
    ['.nEf', true],
    ['DSC_0001.NEF.jpg', false],
    ['DSC_0001.JPG', false],
    ['DSC_0001.NRW', false],
    ['DSC_0001NEF', false],
    ['NEF', false],
    ['nef', false],
    ['', false],
  ])('%j → %s', (fileName, expected) => {
    expect(photo({ fileName }).isRaw).toBe(expected);
  });
});

describe('PhotoItem equality', () => {
  it('holds between records with all fields equal, and gives them one hash', () => {
    const a = photo();
    // A separately built date with the same parts, so equality must compare the value of the date
    // and not the object.
    const b = photo({ captureDate: DateTime.local(2024, 3, 7, 10, 20, 30, 123) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // An omitted thumbnail path and an explicit null are the same record.
    expect(photo({ thumbnailPath: null }).equals(a)).toBe(true);
  });

  // The zone row keeps the same instant and changes only local to UTC, which must already make the
  // records unequal. The date row differs by a single millisecond.
  it.each<[string, Partial<PhotoItemFields>]>([
    ['objectHandle', { objectHandle: 43 }],
    ['fileName', { fileName: 'DSC_0002.JPG' }],
    ['sizeBytes', { sizeBytes: 1 }],
    ['captureDate', { captureDate: DateTime.local(2024, 3, 7, 10, 20, 30, 124) }],
    ['captureDate zone', { captureDate: base.captureDate.toUtc() }],
    ['localPath', { localPath: null }],
    ['thumbnailPath', { thumbnailPath: 'thumbs/1.jpg' }],
    ['formatCode', { formatCode: 0x3800 }],
    ['isSynced', { isSynced: false }],
  ])('fails when %s differs', (_field, changes) => {
    expect(photo(changes).equals(photo())).toBe(false);
    // Checked from both sides, as equality has to be symmetric.
    expect(photo().equals(photo(changes))).toBe(false);
  });

  it('fails against other kinds of value', () => {
    expect(photo().equals(photo().toMap())).toBe(false);
    expect(photo().equals(null)).toBe(false);
  });
});

describe('PhotoItem.toMap', () => {
  it('holds the eight keys in field order, the date as local ISO text', () => {
    const map = photo().toMap();
    // Compared as an array because toEqual on objects ignores key order.
    expect(Object.keys(map)).toEqual([
      'objectHandle',
      'fileName',
      'sizeBytes',
      'captureDate',
      'localPath',
      'thumbnailPath',
      'formatCode',
      'isSynced',
    ]);
    // The format code is a plain number in the map: 0x3801 is 14337.
    expect(map).toEqual({
      objectHandle: 42,
      fileName: 'DSC_0001.JPG',
      sizeBytes: 6_291_456,
      captureDate: '2024-03-07T10:20:30.123',
      localPath: 'projects/p1/DSC_0001.JPG',
      thumbnailPath: null,
      formatCode: 14337,
      isSynced: true,
    });
  });

  it('keeps absent paths as null keys', () => {
    const map = photo({ localPath: null }).toMap();
    // Tests for the key itself as well, since a dropped key would read as undefined.
    expect(Object.hasOwn(map, 'localPath') && map.localPath === null).toBe(true);
    expect(Object.hasOwn(map, 'thumbnailPath') && map.thumbnailPath === null).toBe(true);
  });

  // Milliseconds always take three digits, and microseconds add three more only when they are not
  // zero: 5 ms and 250 µs give .005250. A UTC date ends in Z, a local one has no suffix.
  it.each([
    [DateTime.local(2024, 3, 7, 10, 20, 30, 0, 0), '2024-03-07T10:20:30.000'],
    [DateTime.local(2024, 3, 7, 10, 20, 30, 5, 250), '2024-03-07T10:20:30.005250'],
    [DateTime.utc(2024, 3, 7, 10, 20, 30), '2024-03-07T10:20:30.000Z'],
  ])('writes the capture date %s as %s', (captureDate, text) => {
    expect(photo({ captureDate }).toMap().captureDate).toBe(text);
  });
});

describe('PhotoItem.toString', () => {
  // Here the date has a space between day and time, unlike the T in the map form, and null paths
  // are written out as null.
  it('lists every field in its text form', () => {
    expect(String(photo({ localPath: null }))).toBe(
      'PhotoItem(objectHandle: 42, fileName: DSC_0001.JPG, sizeBytes: 6291456, ' +
        'captureDate: 2024-03-07 10:20:30.123, localPath: null, thumbnailPath: null, formatCode: 14337, ' +
        'isSynced: true)',
    );
  });
});
