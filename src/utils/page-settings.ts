/** What the local pages read from the configuration: the agreements' and the login service's addresses, the proxy in force. */
import type { PageSettings } from '../common/channels.js';
import config, { getDeploySettings } from './config.js';
import { proxyResolver } from './proxy/proxy-resolver.js';

export function currentPageSettings(): PageSettings {
  const { agreementUrls } = getDeploySettings();
  // The ticket login goes to the app-streaming centre of the environment in force.
  return { agreements: { ...agreementUrls }, appStreamUrl: config.appManagerUrl, proxy: proxyResolver.describe() };
}
