/**
 * Build time only: each page's first view as markup, with the UI kit's styles for it, so that a
 * window shows the page as soon as its document is read, before the script has even run. The
 * script then takes the markup over (hydration); the kit finds its styles already in place.
 */
import { createCache, extractStyle, StyleProvider } from '@ant-design/cssinjs';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { PageWindowMessages } from '../../common/channels.js';
import { DebugPage } from '../debug/DebugPage.js';
import { FeedbackPage } from '../feedback/FeedbackPage.js';
import { SettingsPage } from '../settings/SettingsPage.js';
import { PageShell } from './shell.js';

const PAGES: Record<string, () => ReactNode> = {
  debug: () => <DebugPage />,
  settings: () => <SettingsPage />,
  feedback: () => <FeedbackPage />,
};

/** What the document's own script posts once the first view stands (the bridge drops its overlay). */
export const removeLoadingMessage = PageWindowMessages.removeLoading;

export interface FirstView {
  /** The markup inside #root. */
  html: string;
  /** The kit's style elements for it. */
  styles: string;
}

export function renderFirstView(name: string): FirstView {
  const page = PAGES[name];
  if (!page) throw new Error(`no page named ${name}`);
  const cache = createCache();
  const html = renderToString(
    <StyleProvider cache={cache}>
      <PageShell>{page()}</PageShell>
    </StyleProvider>,
  );
  return { html, styles: extractStyle(cache) };
}
