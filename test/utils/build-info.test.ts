import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatBuildTimeUtc } from '../../src/utils/build-info.js';

// A zone east of UTC, so that "local midnight written in UTC" is visibly the day before.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('formatBuildTimeUtc', () => {
  it.each([
    ['8-digit calendar date is local midnight', '20240527', '2024-05-26T16:00:00.000Z'],
    ['12-digit local date and time', '202405271411', '2024-05-27T06:11:00.000Z'],
    ['14-digit local date and time', '20240527141105', '2024-05-27T06:11:05.000Z'],
    ['10 digits are seconds since the epoch, not a date form', '1716790260', '2024-05-27T06:11:00.000Z'],
    ['8 digits with month 13 fall back to epoch seconds', '20241301', new Date(20241301 * 1000).toISOString()],
    ['the stamp this build carries (month 14) is epoch seconds', '05271411', '1970-03-03T00:16:51.000Z'],
    ['8 digits with day 32 are refused as a date', '20240532', new Date(20240532 * 1000).toISOString()],
    ['12 digits with hour 24 are refused as a date', '202405272400', new Date(202405272400).toISOString()],
    ['13 digits are milliseconds', '1716790260123', '2024-05-27T06:11:00.123Z'],
    ['blanks around digits are trimmed', '  20240527 ', '2024-05-26T16:00:00.000Z'],
    ['ISO date-time with zone', '2024-05-27T14:11:00+08:00', '2024-05-27T06:11:00.000Z'],
    ['ISO date-time in UTC', '2024-05-27T06:11:00.5Z', '2024-05-27T06:11:00.500Z'],
    ['ISO date-time without zone is local', '2024-05-27T14:11', '2024-05-27T06:11:00.000Z'],
    ['ISO date on 29 February of a leap year', '2024-02-29', '2024-02-29T00:00:00.000Z'],
    ['ISO date that does not exist is kept as text', '2023-02-29', '2023-02-29'],
    ['garbage is returned trimmed', '  nightly-build ', 'nightly-build'],
    ['a number too large for a date is returned', '99999999999999999999', '99999999999999999999'],
    ['blank is empty', '   ', ''],
    ['empty is empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(formatBuildTimeUtc(input)).toBe(expected);
  });

  it('answers the empty text for no value', () => {
    expect(formatBuildTimeUtc(undefined)).toBe('');
    expect(formatBuildTimeUtc(null)).toBe('');
  });
});
