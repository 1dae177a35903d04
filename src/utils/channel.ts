/**
 * The distribution channel: which partner build this is (the promoter) and the application
 * code, from the environment or from the application manifest's `velChannel` record.
 */

export const DEFAULT_APP_CODE = 'com.norvane.dsq.vel';

export interface VelChannel {
  Promoter?: unknown;
  promoter?: unknown;
  appCode?: unknown;
  AppCode?: unknown;
}

export interface AppManifest {
  velChannel?: VelChannel;
  [field: string]: unknown;
}

/** Text trimmed; anything that is not text, or is blank, counts as unset. */
export function normalizeChannelValue(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function channelOf(metadata: unknown): VelChannel | undefined {
  if (!metadata || typeof metadata !== 'object') return undefined;
  const channel = (metadata as AppManifest).velChannel;
  return channel && typeof channel === 'object' ? channel : undefined;
}

export function getVelPromoterFromMetadata(metadata: unknown): string | undefined {
  const channel = channelOf(metadata);
  if (!channel) return undefined;
  return normalizeChannelValue(channel.Promoter) ?? normalizeChannelValue(channel.promoter);
}

export function getVelAppCodeFromMetadata(metadata: unknown): string | undefined {
  const channel = channelOf(metadata);
  if (!channel) return undefined;
  return normalizeChannelValue(channel.appCode) ?? normalizeChannelValue(channel.AppCode);
}

/** The console address with `utm_source` set to the promoter (replacing any earlier value). */
export function appendVelPromoter(velUrl: string, promoter: unknown): string {
  const value = normalizeChannelValue(promoter);
  if (!value) return velUrl;
  try {
    const url = new URL(velUrl);
    url.searchParams.set('utm_source', value);
    return url.toString();
  } catch {
    return velUrl;
  }
}

export interface ChannelValues {
  promoter: string | undefined;
  appCode: string;
}

/** The runtime channel: the environment first, then the manifest, then the defaults. */
export function resolveChannelValues(env: NodeJS.ProcessEnv, manifest: AppManifest | undefined): ChannelValues {
  return {
    promoter: normalizeChannelValue(env.VEL_PROMOTER) ?? getVelPromoterFromMetadata(manifest),
    appCode: normalizeChannelValue(env.VEL_APP_CODE) ?? getVelAppCodeFromMetadata(manifest) ?? DEFAULT_APP_CODE,
  };
}
