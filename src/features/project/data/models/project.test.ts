/*
 * Pins how Project reads the service's map and writes its creation date: the defaults, the cutting
 * of fractions, the error class for each kind of bad value, and the local calendar day. Some date
 * tests switch the time zone through the TZ variable, so it is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime, DateTimeRangeError } from '../../../../core/date_time';
import { MapValueError } from '../../../../core/map_reading';
import { Project } from './project';

// Without this, a zone stubbed by one date test would still hold in the tests after it.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('Project.fromMap', () => {
  it('reads a complete map', () => {
    const project = Project.fromMap({
      id: 'p1',
      name: 'Wedding',
      coverPhotoPath: 'projects/p1/DSC_0001.JPG',
      createdAt: 1_709_806_830_123,
      updatedAt: 1_709_806_999_000,
      photoCount: 12,
    });
    expect(project).toMatchObject({
      id: 'p1',
      name: 'Wedding',
      coverPhotoPath: 'projects/p1/DSC_0001.JPG',
      photoCount: 12,
    });
    // toBe on the two DateTime objects would compare references, so the check goes through equals.
    expect(project.createdAt.equals(DateTime.fromMillisecondsSinceEpoch(1_709_806_830_123))).toBe(true);
  });

  it.each([
    ['an empty map', {}],
    [
      'null values',
      { id: null, name: null, coverPhotoPath: null, createdAt: null, updatedAt: null, photoCount: null },
    ],
  ])('takes the defaults for %s', (_label, map) => {
    const project = Project.fromMap(map);
    expect([project.id, project.name, project.coverPhotoPath, project.photoCount]).toEqual(['', '', null, 0]);
    expect(project.createdAt.isUtc).toBe(false);
    expect(project.createdAt.millisecondsSinceEpoch).toBe(0);
  });

  // Fractions are cut toward zero, not rounded down: -1000.9 gives -1000, where flooring would
  // give -1001. An empty cover path turns into null, but an empty id stays as it is.
  it.each([
    ['coverPhotoPath empty', { coverPhotoPath: '' }, (p: Project) => p.coverPhotoPath, null],
    [
      'createdAt with a fraction',
      { createdAt: 1_000.9 },
      (p: Project) => p.createdAt.millisecondsSinceEpoch,
      1_000,
    ],
    [
      'createdAt negative with a fraction',
      { createdAt: -1_000.9 },
      (p: Project) => p.createdAt.millisecondsSinceEpoch,
      -1_000,
    ],
    ['photoCount real', { photoCount: 3.7 }, (p: Project) => p.photoCount, 3],
    ['id empty', { id: '' }, (p: Project) => p.id, ''],
  ])('reads %s', (_label, map, read, expected) => {
    expect(read(Project.fromMap(map))).toBe(expected);
  });

  // 8.64e15 milliseconds is the last moment a JavaScript Date can hold, so one more is still a
  // finite number but no valid time, hence the other error class. The updatedAt rows fail too,
  // although fromMap reads that value only to check it and then drops it.
  it.each([
    ['id as a number', { id: 1 }, MapValueError],
    ['name as a boolean', { name: true }, MapValueError],
    ['coverPhotoPath as a list', { coverPhotoPath: ['a'] }, MapValueError],
    ['createdAt as text', { createdAt: '2024-03-07' }, MapValueError],
    ['createdAt infinite', { createdAt: Number.POSITIVE_INFINITY }, MapValueError],
    ['createdAt beyond the range', { createdAt: 8.64e15 + 1 }, DateTimeRangeError],
    ['updatedAt as text', { updatedAt: 'yesterday' }, MapValueError],
    ['updatedAt beyond the range', { updatedAt: -9e15 }, DateTimeRangeError],
    ['photoCount as text', { photoCount: '3' }, MapValueError],
  ])('fails with %s', (_label, map, errorClass) => {
    expect(() => Project.fromMap(map)).toThrow(errorClass);
  });
});

describe('Project.formattedDate', () => {
  // Los Angeles is behind UTC, so the epoch falls on the afternoon of the day before.
  it.each([
    ['UTC', '1970-01-01'],
    ['Asia/Shanghai', '1970-01-01'],
    ['America/Los_Angeles', '1969-12-31'],
  ])('shows the local date of the epoch (TZ=%s)', (zone, expected) => {
    vi.stubEnv('TZ', zone);
    expect(Project.fromMap({}).formattedDate).toBe(expected);
  });

  // Only month and day are padded to two digits; the year keeps its own length, three digits for
  // 987 and five for 12345.
  it.each([
    [DateTime.local(2024, 3, 7, 23, 59), '2024-03-07'],
    [DateTime.local(987, 11, 30), '987-11-30'],
    [DateTime.local(12345, 1, 2), '12345-01-02'],
  ])('writes %s as %s', (createdAt, expected) => {
    const project = new Project({ id: 'p', name: 'n', coverPhotoPath: null, createdAt, photoCount: 0 });
    expect(project.formattedDate).toBe(expected);
  });

  it('uses the local date even for a UTC creation time', () => {
    vi.stubEnv('TZ', 'Asia/Tokyo');
    // Tokyo is nine hours ahead, so 20:00 UTC on the 7th is 05:00 on the 8th there.
    const createdAt = DateTime.utc(2024, 3, 7, 20);
    const project = new Project({ id: 'p', name: 'n', coverPhotoPath: null, createdAt, photoCount: 0 });
    expect(project.formattedDate).toBe('2024-03-08');
  });
});
