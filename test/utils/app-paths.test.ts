import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getHomeDir, getUserDataDir, setUserDataDir } from '../../src/utils/app-paths.js';

afterEach(() => setUserDataDir(undefined));

describe('user-data and home directories', () => {
  it.each([
    ['the variable', { VEL_USER_DATA_DIR: '/tmp/vel-ud' }, undefined, '/tmp/vel-ud'],
    ['an explicit directory over the variable', { VEL_USER_DATA_DIR: '/tmp/vel-ud' }, '/tmp/vel-set', '/tmp/vel-set'],
    ['the platform default when the variable is empty', { VEL_USER_DATA_DIR: '', XDG_CONFIG_HOME: '/tmp/xdg', APPDATA: '/tmp/xdg' }, undefined, 'default'],
    ['the platform default when the directory set is empty', { XDG_CONFIG_HOME: '/tmp/xdg', APPDATA: '/tmp/xdg' }, '', 'default'],
  ])('user data: %s', (_name, env, set, expected) => {
    setUserDataDir(set);
    const dir = getUserDataDir(env);
    if (expected === 'default') {
      expect(path.isAbsolute(dir)).toBe(true);
      expect(path.basename(dir)).toBe('Velmora');
    } else {
      expect(dir).toBe(expected);
    }
  });

  it('home: an empty VEL_HOME_DIR counts as unset', () => {
    expect(getHomeDir({ VEL_HOME_DIR: '' })).toBe(os.homedir());
    expect(getHomeDir({ VEL_HOME_DIR: '/tmp/vel-home' })).toBe('/tmp/vel-home');
  });
});
