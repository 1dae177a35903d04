import { describe, expect, it } from 'vitest';
import { installVelMediaPermissionHandler, shouldGrantVelMediaPermission, type MediaPermissionInput } from '../../../src/main/windows/media-permission.js';
import { FakeSession } from '../../fakes/fake-platform.js';

const velUrl = 'https://console.example/botlist?utm_source=p';
const base = { permission: 'media', velUrl };

describe('media permission rule', () => {
  it.each<[string, Partial<MediaPermissionInput>, boolean]>([
    ['camera from the console origin', { mediaType: 'video', requestingOrigin: 'https://console.example' }, true],
    ['microphone by the console page address', { mediaTypes: ['audio'], requestingUrl: 'https://console.example/botlist#x' }, true],
    ['camera and microphone by the security origin', { mediaTypes: ['video', 'audio'], securityOrigin: 'https://console.example/' }, true],
    ['camera from another origin', { mediaType: 'video', requestingOrigin: 'https://other.example' }, false],
    ['the console on another port', { mediaType: 'video', requestingOrigin: 'https://console.example:8443' }, false],
    ['the console over http', { mediaType: 'video', requestingOrigin: 'http://console.example' }, false],
    ['screen and camera together', { mediaTypes: ['video', 'screen'], requestingOrigin: 'https://console.example' }, false],
    ['an unknown single kind', { mediaType: 'unknown', requestingOrigin: 'https://console.example' }, false],
    ['an empty list of kinds', { mediaTypes: [], requestingOrigin: 'https://console.example' }, false],
    ['no kinds at all', { requestingOrigin: 'https://console.example' }, false],
    ['no origin at all', { mediaType: 'audio' }, false],
    ['unreadable origins contribute nothing', { mediaType: 'audio', requestingOrigin: 'not a url', requestingUrl: '', securityOrigin: 'https://console.example' }, true],
    ['a permission other than media', { permission: 'notifications', mediaType: 'video', requestingOrigin: 'https://console.example' }, false],
    ['a console address that cannot be read', { velUrl: 'console', mediaType: 'video', requestingOrigin: 'https://console.example' }, false],
  ])('%s', (_name, input, granted) => {
    expect(shouldGrantVelMediaPermission({ ...base, ...input })).toBe(granted);
  });

  it('answers checks and requests on the session, and grants other permissions only to trusted pages', () => {
    const session = new FakeSession();
    const logged: Array<[string, unknown]> = [];
    installVelMediaPermissionHandler(session, {
      getVelUrl: () => velUrl,
      log: (message, data) => void logged.push([message, data]),
      isTrustedPage: (url) => url.startsWith('https://console.example/'),
    });
    const page = { getURL: () => 'https://console.example/botlist' } as never;
    const check = session.permissionCheckHandler!;
    expect(check(null, 'media', 'https://console.example', { mediaType: 'video' })).toBe(true);
    expect(check(null, 'notifications', 'https://console.example', {})).toBe(false);
    const answers: boolean[] = [];
    const request = session.permissionRequestHandler!;
    request(page, 'media', (g) => void answers.push(g), { requestingUrl: 'https://console.example/botlist', mediaTypes: ['video'] });
    request(page, 'media', (g) => void answers.push(g), { requestingUrl: 'https://other.example/', mediaTypes: ['audio'] });
    request(page, 'notifications', (g) => void answers.push(g), { requestingUrl: 'https://console.example/botlist' });
    request(page, 'notifications', (g) => void answers.push(g), { requestingUrl: 'https://other.example/chat' });
    expect(answers).toEqual([true, false, true, false]);
    expect(logged.map(([m]) => m)).toEqual([
      '[Permission] media permission check',
      '[Permission] media permission request',
      '[Permission] media permission request',
      '[Permission] permission request refused for an untrusted page',
    ]);
    expect(logged[0]![1]).toEqual({ granted: true, requestingOrigin: 'https://console.example', requestingUrl: undefined, securityOrigin: undefined, mediaType: 'video' });
  });
});
