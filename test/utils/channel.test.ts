import { describe, expect, it } from 'vitest';
import {
  appendVelPromoter,
  getVelAppCodeFromMetadata,
  getVelPromoterFromMetadata,
  resolveChannelValues,
} from '../../src/utils/channel.js';

describe('promoter and app code from the manifest', () => {
  it.each([
    ['no manifest', undefined, undefined],
    ['no velChannel', { name: 'x' }, undefined],
    ['Promoter wins over promoter', { velChannel: { Promoter: ' Big ', promoter: 'small' } }, 'Big'],
    ['empty Promoter falls back to promoter', { velChannel: { Promoter: '  ', promoter: ' small ' } }, 'small'],
    ['non-text values count as unset', { velChannel: { Promoter: 42, promoter: null } }, undefined],
  ])('%s', (_name, manifest, expected) => {
    expect(getVelPromoterFromMetadata(manifest)).toBe(expected);
  });

  it('reads appCode before AppCode', () => {
    expect(getVelAppCodeFromMetadata({ velChannel: { appCode: 'a', AppCode: 'b' } })).toBe('a');
    expect(getVelAppCodeFromMetadata({ velChannel: { appCode: '', AppCode: ' b ' } })).toBe('b');
    expect(getVelAppCodeFromMetadata({})).toBeUndefined();
  });
});

describe('appendVelPromoter', () => {
  it.each([
    ['adds utm_source', 'https://console.test/botlist', 'partner', 'https://console.test/botlist?utm_source=partner'],
    ['replaces an earlier utm_source, not doubling it', 'https://console.test/botlist?utm_source=old&a=1', 'new', 'https://console.test/botlist?utm_source=new&a=1'],
    ['trims the promoter', 'https://console.test/botlist', '  partner  ', 'https://console.test/botlist?utm_source=partner'],
    ['form-encodes the value', 'https://console.test/botlist', 'a b&c', 'https://console.test/botlist?utm_source=a+b%26c'],
    ['leaves the address alone without a promoter', 'https://console.test/botlist?x=1', '   ', 'https://console.test/botlist?x=1'],
    ['leaves an unparsable address alone', 'not a url', 'partner', 'not a url'],
  ])('%s', (_name, url, promoter, expected) => {
    expect(appendVelPromoter(url, promoter)).toBe(expected);
  });
});

describe('runtime channel values', () => {
  const manifest = { velChannel: { Promoter: 'fromManifest', appCode: 'com.norvane.dsq.vel-partner' } };

  it.each([
    ['environment value, trimmed', { VEL_PROMOTER: '  envPromoter ' }, 'envPromoter'],
    ['blanks-only environment value falls back to the manifest', { VEL_PROMOTER: '   ' }, 'fromManifest'],
    ['unset environment value falls back to the manifest', {}, 'fromManifest'],
  ])('promoter: %s', (_name, env, expected) => {
    expect(resolveChannelValues(env, manifest).promoter).toBe(expected);
  });

  it('app code: environment, then manifest, then the default', () => {
    expect(resolveChannelValues({ VEL_APP_CODE: ' env.code ' }, manifest).appCode).toBe('env.code');
    expect(resolveChannelValues({}, manifest).appCode).toBe('com.norvane.dsq.vel-partner');
    expect(resolveChannelValues({}, undefined)).toEqual({ promoter: undefined, appCode: 'com.norvane.dsq.vel' });
  });
});
