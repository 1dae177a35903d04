import { describe, expect, it } from 'vitest';
import { compareVersions, getReportableUpgradableVersion } from '../../../src/main/gateway/agent-info-version.js';

describe('agent-info-version', () => {
  it.each([
    ['2.4', '2.4.0', 0],
    ['2.10.0', '2.9.9', 1],
    ['2.4.1-beta', '2.4.1', 0],
    ['2.a.1', '2.0.1', 0],
    [' 1.2.3 ', '1.2.4', -1],
    [undefined, '0', 0],
    [3, '0.0.1', -1],
  ])('compareVersions(%j, %j) = %i', (left, right, result) => {
    expect(compareVersions(left, right)).toBe(result);
  });

  it.each([
    [{ currentVersion: '2.4.0', checkedVersion: '2.5.0', updateAvailable: true }, '2.5.0'],
    [{ currentVersion: '2.4.0', checkedVersion: '2.5.0', updateAvailable: false }, '2.4.0'],
    [{ currentVersion: '2.4.0', checkedVersion: '2.3.0', updateAvailable: true }, '2.4.0'],
    [{ currentVersion: ' 2.4.0 ', checkedVersion: '', updateAvailable: true }, '2.4.0'],
    [{ currentVersion: '2.4.0', checkedVersion: ' 2.5.0 ', updateAvailable: true }, '2.5.0'],
  ])('reportable version %#', (input, version) => {
    expect(getReportableUpgradableVersion(input)).toBe(version);
  });
});
