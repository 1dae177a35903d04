/** Renders a page in the UI kit's Chinese locale and tells the bridge to drop its loading overlay. */
import type { ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { PageWindowMessages } from '../../common/channels.js';
import { logger } from './logger.js';
import { PageShell } from './shell.js';

export function mountPage(namespace: string, page: ReactNode): void {
  logger.setNamespace(namespace);
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  // Marks the root once the script has taken the page over: from then on it answers input.
  const live = () => {
    container.setAttribute('data-live', '');
    performance.mark('page-live');
  };
  const tree = <PageShell onMounted={live}>{page}</PageShell>;
  // A release build ships the first view as markup (rendered at build time): it is taken over as
  // it stands. The development server sends an empty root, rendered here.
  if (container.firstElementChild) {
    hydrateRoot(container, tree, { onRecoverableError: (error) => logger.warn('页面首屏与构建时渲染不一致', { error: String(error) }) });
  } else {
    createRoot(container).render(tree);
  }
  // The first render is scheduled: the bridge may remove its overlay.
  window.postMessage(PageWindowMessages.removeLoading, '*');
}
