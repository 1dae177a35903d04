import { describe, expect, it } from 'vitest';
import { getUpdateDownloadDecision, getUpdateInstallDecision, serializeUpdaterError, shouldLogSuppressedError, suppressedErrorKey } from '../../../src/main/updates/update-state.js';

const idle = {
  requestedVersion: '2.0.0',
  availableVersion: '2.0.0',
  hasDownloaded: false,
  downloadedVersion: null,
  isDownloading: false,
  downloadingVersion: null,
  hasDownloadableUpdate: true,
  source: 'manual',
};

describe('update decisions', () => {
  it.each([
    ['no version at all', { requestedVersion: null, availableVersion: '' }, { action: 'skip', reason: 'missing-version' }],
    ['the available version when none is requested', { requestedVersion: null, availableVersion: '2.1.0' }, { action: 'start', version: '2.1.0' }],
    // Already downloaded wins over downloading and over a check that is not ready.
    ['that version downloaded', { hasDownloaded: true, downloadedVersion: '2.0.0', isDownloading: true, downloadingVersion: '2.0.0', hasDownloadableUpdate: false }, { action: 'skip', reason: 'already-downloaded' }],
    ['another version downloaded', { hasDownloaded: true, downloadedVersion: '1.9.0' }, { action: 'start', version: '2.0.0' }],
    ['that version downloading', { isDownloading: true, downloadingVersion: '2.0.0', hasDownloadableUpdate: false }, { action: 'skip', reason: 'already-downloading' }],
    ['another version downloading', { isDownloading: true, downloadingVersion: '1.9.0' }, { action: 'start', version: '2.0.0' }],
    ['no downloadable update', { hasDownloadableUpdate: false }, { action: 'skip', reason: 'update-not-ready' }],
  ])('%s', (_name, patch, expected) => {
    expect(getUpdateDownloadDecision({ ...idle, ...patch })).toEqual(expected);
  });

  it('an install is skipped only while one runs', () => {
    expect(getUpdateInstallDecision({ isInstalling: true })).toEqual({ action: 'skip', reason: 'already-installing' });
    expect(getUpdateInstallDecision({ isInstalling: false })).toEqual({ action: 'start' });
  });

  it('serializes errors with the fields they carry, anything else as its text, and keys repeats on name, message, code and command', () => {
    const error = Object.assign(new Error('net::ERR_FAILED'), { code: 'ERR_FAILED', errno: -2 });
    expect(serializeUpdaterError(error)).toMatchObject({ name: 'Error', message: 'net::ERR_FAILED', code: 'ERR_FAILED', errno: -2 });
    expect(serializeUpdaterError(error)).not.toHaveProperty('syscall');
    expect(serializeUpdaterError(42)).toEqual({ message: '42' });
    expect(suppressedErrorKey(error)).toBe('Error|net::ERR_FAILED|ERR_FAILED|');
    expect([1, 2, 3, 4, 19, 20, 21, 40, 60].filter(shouldLogSuppressedError)).toEqual([1, 2, 3, 20, 40, 60]);
  });
});
