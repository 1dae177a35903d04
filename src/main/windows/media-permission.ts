/**
 * Permission rules of the shared web session: camera and microphone only for the web console;
 * other permissions only for the console and the client's own pages.
 */
import type { PermissionCheckDetails, PermissionRequestDetails, Session, WebContents } from '../../platform/types.js';

export interface MediaPermissionInput {
  permission: string;
  velUrl: string;
  requestingOrigin?: string;
  requestingUrl?: string;
  securityOrigin?: string;
  mediaType?: string;
  mediaTypes?: readonly string[];
}

const MEDIA_KINDS = new Set(['video', 'audio']);

function originOf(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const origin = new URL(value).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

export function shouldGrantVelMediaPermission(input: MediaPermissionInput): boolean {
  if (input.permission !== 'media') return false;
  if (input.mediaType !== undefined) {
    if (!MEDIA_KINDS.has(input.mediaType)) return false;
  } else if (!Array.isArray(input.mediaTypes) || input.mediaTypes.length === 0 || !input.mediaTypes.every((k) => MEDIA_KINDS.has(k))) {
    return false;
  }
  const consoleOrigin = originOf(input.velUrl);
  if (!consoleOrigin) return false;
  return [input.securityOrigin, input.requestingOrigin, input.requestingUrl].some((value) => originOf(value) === consoleOrigin);
}

export interface MediaPermissionOptions {
  getVelUrl: () => string;
  log: (message: string, data?: unknown) => void;
  /** Whether a page address is the console or one of the client's own pages. */
  isTrustedPage: (url: string) => boolean;
}

export function installVelMediaPermissionHandler(session: Session, options: MediaPermissionOptions): void {
  session.setPermissionCheckHandler((_contents: WebContents | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => {
    if (permission !== 'media') return false;
    const { requestingUrl, securityOrigin, mediaType } = details ?? {};
    const granted = shouldGrantVelMediaPermission({ permission, velUrl: options.getVelUrl(), requestingOrigin, requestingUrl, securityOrigin, mediaType });
    options.log('[Permission] media permission check', { granted, requestingOrigin, requestingUrl, securityOrigin, mediaType });
    return granted;
  });
  session.setPermissionRequestHandler((contents: WebContents, permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => {
    const { requestingUrl, securityOrigin, mediaTypes } = details ?? {};
    if (permission !== 'media') {
      // Other sites in child windows get nothing; the console and our own pages get what they ask.
      const url = requestingUrl || safeUrl(contents);
      const granted = options.isTrustedPage(url);
      if (!granted) options.log('[Permission] permission request refused for an untrusted page', { permission, requestingUrl: url });
      callback(granted);
      return;
    }
    const granted = shouldGrantVelMediaPermission({ permission, velUrl: options.getVelUrl(), requestingUrl, securityOrigin, mediaTypes });
    options.log('[Permission] media permission request', { granted, requestingUrl, securityOrigin, mediaTypes });
    callback(granted);
  });
}

function safeUrl(contents: WebContents | null | undefined): string {
  try {
    return contents?.getURL() ?? '';
  } catch {
    return '';
  }
}
