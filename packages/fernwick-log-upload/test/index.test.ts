import { describe, expect, it } from 'vitest';
import { getAppCode, isInitialized, mainInit } from 'fernwick-log-upload';

describe('fernwick-log-upload layer', () => {
  it('records the app code and refuses an empty one', () => {
    expect(() => mainInit({ appCode: '' })).toThrow(/appCode/);
    mainInit({ appCode: 'com.example.app' });
    expect(getAppCode()).toBe('com.example.app');
    expect(isInitialized()).toBe(true);
  });
});
