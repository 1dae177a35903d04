import { describe, expect, it } from 'vitest';
import { CustomerServiceWindowManager, customerServiceUrl, FeedbackWindowManager, SettingsWindowManager } from '../../../src/main/windows/aux-windows.js';
import { SOURCE_CHECKOUT_SETTINGS } from '../../../src/utils/deploy-settings.js';
import { createFakePlatform, type FakeWebContents } from '../../fakes/fake-platform.js';
import { createRecordingLogger } from '../../fakes/recording-logger.js';

function deps(osPlatform: NodeJS.Platform = 'linux') {
  const fake = createFakePlatform();
  return { fake, deps: { getPlatform: () => fake.platform, osPlatform, preloadPath: '/b.js', publicDir: '/pub', pagesDir: '/pages', devServerUrl: undefined, logger: createRecordingLogger(), customerServiceOrigin: () => 'https://cs.example' } };
}
type Options = { options: Record<string, unknown> };

describe('auxiliary windows', () => {
  it('builds the customer-service address with the product as the query', () => {
    expect(customerServiceUrl('https://cs.example')).toBe('https://cs.example/service/robot-chat?from=VEL-APP&query=Velmora');
  });

  it('takes the customer-service host from the deployment settings by default', () => {
    const fake = createFakePlatform();
    const win = new CustomerServiceWindowManager({ getPlatform: () => fake.platform, logger: createRecordingLogger() }).open() as unknown as { webContents: FakeWebContents };
    expect(win.webContents.loads).toEqual([customerServiceUrl(SOURCE_CHECKOUT_SETTINGS.customerServiceOrigin)]);
  });

  it.each([
    ['linux', { frame: false, titleBarStyle: 'hidden' }],
    ['darwin', { frame: false }],
  ])('settings on %s: a fixed, frameless local page with the bridge script', (os, frame) => {
    const { deps: d } = deps(os as NodeJS.Platform);
    const win = new SettingsWindowManager(d).open() as unknown as Options & { webContents: FakeWebContents };
    expect(win.options).toEqual({
      width: 640, height: 610, icon: '/pub/favicon.ico', title: '设置', ...frame,
      resizable: false, minimizable: false, maximizable: false, fullscreenable: false, show: false,
      webPreferences: { preload: '/b.js', contextIsolation: true, nodeIntegration: false },
    });
    expect(win.webContents.loads).toEqual(['file:///pages/settings.html']);
  });

  it('loads the feedback page from the development server when there is one, and resizes it centred', () => {
    const { deps: d } = deps();
    const manager = new FeedbackWindowManager({ ...d, devServerUrl: 'http://localhost:5173/' });
    const win = manager.open({ width: 480, height: 680 }) as unknown as Options & { webContents: FakeWebContents; getBounds(): { width: number; height: number } };
    expect(win.webContents.loads).toEqual(['http://localhost:5173/feedback.html']);
    manager.resize(500, 700);
    expect(win.getBounds()).toMatchObject({ width: 500, height: 700 });
  });

  it('forgets the window at once on close, before the platform has closed it', () => {
    const { deps: d } = deps();
    const manager = new SettingsWindowManager(d);
    manager.open();
    expect(manager.isOpen()).toBe(true);
    manager.close();
    expect(manager.isOpen()).toBe(false);
    expect(manager.getWindow()).toBeNull();
  });

  it('keeps web links of the customer-service window in place and opens no window', () => {
    const { deps: d } = deps();
    const win = new CustomerServiceWindowManager(d).open();
    const page = win.webContents as unknown as FakeWebContents;
    expect((win as unknown as Options).options).toMatchObject({ width: 980, height: 760, minWidth: 860, minHeight: 640, autoHideMenuBar: true, title: '联系客服' });
    const answers = ['https://cs.example/next', 'http://cs.example/plain', 'mailto:a@b.c', 'javascript:alert(1)'].map((url) =>
      page.windowOpenHandler!({ url, frameName: '', features: '', disposition: 'new-window' }),
    );
    expect(answers.every((a) => a.action === 'deny')).toBe(true);
    expect(page.loads).toEqual([customerServiceUrl('https://cs.example'), 'https://cs.example/next', 'http://cs.example/plain']);
  });
});
