/** The tree every page renders in, in the browser and when its first view is rendered at build time. */
import { App as KitApp, ConfigProvider } from 'antd';
import zhCNModule from 'antd/es/locale/zh_CN.js';
import type { Locale } from 'antd/es/locale/index.js';
import type { ReactNode } from 'react';
import { StrictMode, useEffect } from 'react';

// The kit's locale files are typed as CommonJS; the bundler hands over the record itself.
const zhCN: Locale = (zhCNModule as unknown as { default?: Locale }).default ?? (zhCNModule as unknown as Locale);

/** Runs once the page's first commit in the browser is done (never when rendered at build time). */
function OnMounted({ run }: { run?: () => void }) {
  useEffect(() => run?.(), [run]);
  return null;
}

export function PageShell({ children, onMounted }: { children: ReactNode; onMounted?: () => void }) {
  return (
    <StrictMode>
      <OnMounted run={onMounted} />
      {/* Labels stay as written: no space put between two Chinese characters of a button. */}
      <ConfigProvider locale={zhCN} button={{ autoInsertSpace: false }} theme={{ token: { colorPrimary: '#3b5bdb' } }}>
        <KitApp>{children}</KitApp>
      </ConfigProvider>
    </StrictMode>
  );
}
