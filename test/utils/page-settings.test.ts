/** What the page settings request answers through its default wiring: the deployment settings in force. */
import { describe, expect, it } from 'vitest';
import { SOURCE_CHECKOUT_SETTINGS, mergeDeploySettings } from '../../src/utils/deploy-settings.js';
import config from '../../src/utils/config.js';
import { currentPageSettings } from '../../src/utils/page-settings.js';
import { proxyResolver } from '../../src/utils/proxy/proxy-resolver.js';

describe('page settings', () => {
  it('the agreements come from the deployment settings, the login service is the app-streaming centre in force', () => {
    const answer = currentPageSettings();
    expect(answer.agreements).toEqual(SOURCE_CHECKOUT_SETTINGS.agreementUrls);
    expect(answer.appStreamUrl).toBe(config.appManagerUrl);
    expect(answer.proxy).toBe(proxyResolver.describe());
    expect(Object.values(answer.agreements).every((url) => new URL(url).protocol.startsWith('http'))).toBe(true);
  });

  it('a release settings file may replace the agreement addresses', () => {
    const agreementUrls = { productService: 'https://a.test/1', user: 'https://a.test/2', makerPrivacy: 'https://a.test/3', productPrivacy: 'https://a.test/4' };
    expect(mergeDeploySettings(SOURCE_CHECKOUT_SETTINGS, { agreementUrls }).agreementUrls).toEqual(agreementUrls);
  });
});
