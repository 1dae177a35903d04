/** Renders a page in the UI kit's Chinese locale and tells the bridge to drop its loading overlay. */
import { App as KitApp, ConfigProvider } from 'antd';
import zhCNModule from 'antd/es/locale/zh_CN.js';
import type { Locale } from 'antd/es/locale/index.js';
import type { ReactNode } from 'react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PageWindowMessages } from '../../common/channels.js';
import { logger } from './logger.js';

// The kit's locale files are typed as CommonJS; the bundler hands over the record itself.
const zhCN: Locale = (zhCNModule as unknown as { default?: Locale }).default ?? (zhCNModule as unknown as Locale);

export function mountPage(namespace: string, page: ReactNode): void {
  logger.setNamespace(namespace);
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      {/* Labels stay as written: no space put between two Chinese characters of a button. */}
      <ConfigProvider locale={zhCN} button={{ autoInsertSpace: false }} theme={{ token: { colorPrimary: '#3b5bdb' } }}>
        <KitApp>{page}</KitApp>
      </ConfigProvider>
    </StrictMode>,
  );
  // The first render is scheduled: the bridge may remove its overlay.
  window.postMessage(PageWindowMessages.removeLoading, '*');
}
