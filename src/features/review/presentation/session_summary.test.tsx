/*
 * Checks the session line in English and Chinese against a fixed clock, and how a project map's
 * last shot time is read. Dates are built from local parts, so the expected texts hold in
 * whichever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';

import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../../l10n/app_localizations_zh';
import { Project } from '../../project/data/models/project';
import { formatShotTime, sessionSummary } from './session_summary';

/**
 * Months count from zero: this is 7 March 2024, 18:00 local time.
 */
const now = new Date(2024, 2, 7, 18, 0);

describe('sessionSummary', () => {
  it.each([
    [0, null, 'No shots yet', '尚无拍摄'],
    [1, new Date(2024, 2, 7, 9, 5).getTime(), '1 shot · last 09:05', '1 张 · 最后拍摄 09:05'],
    [
      12,
      new Date(2024, 2, 6, 23, 59).getTime(),
      '12 shots · last 2024-03-06 23:59',
      '12 张 · 最后拍摄 2024-03-06 23:59',
    ],
  ])('%i shots, last at %s', (photoCount, lastShotAt, english, chinese) => {
    expect(sessionSummary(new AppLocalizationsEn(), { photoCount, lastShotAt }, now)).toBe(english);
    expect(sessionSummary(new AppLocalizationsZh(), { photoCount, lastShotAt }, now)).toBe(chinese);
  });

  it('shows the time alone only for today', () => {
    expect(formatShotTime(new Date(2024, 2, 7, 0, 0).getTime(), now)).toBe('00:00');
    // Same day and month but a year earlier, so comparing only those two would wrongly shorten it.
    expect(formatShotTime(new Date(2023, 2, 7, 10, 0).getTime(), now)).toBe('2023-03-07 10:00');
  });
});

describe('Project.fromMap and the last shot', () => {
  // A fractional time loses its fraction: 1709802030000.7 becomes 1709802030000.
  it.each([
    [{ lastShotAt: 1709802030000.7 }, 1709802030000],
    [{ lastShotAt: null }, null],
    [{}, null],
    // A newer key of the wrong kind does not make an older map unreadable.
    [{ lastShotAt: 'yesterday' }, null],
  ])('%j gives %s', (extra, expected) => {
    expect(Project.fromMap({ id: 'p', ...extra }).lastShotAt).toBe(expected);
  });
});
