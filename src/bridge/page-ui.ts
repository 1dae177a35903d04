/**
 * The client's own pieces of user interface in every page: the loading overlay, the network
 * error page and the window-drag strip, plus the page-address diagnostics. Runs before the
 * page's scripts, so it copes with a document that has no root element yet.
 */
import { BridgeChannels, PageWindowMessages } from '../common/channels.js';
import type { BridgeTransport } from './ipc-bridge.js';

export const LOADING_STYLE_ID = 'vel-loading-style';
export const LOADING_WRAP_CLASS = 'vel-loading-wrap';
export const SPINNER_CLASS = 'vel-spinner';
export const ERROR_PAGE_ID = '__vel_error_page__';
export const ERROR_RELOAD_ID = '__vel_error_reload__';
export const DRAG_BAR_ID = '__vel_drag_bar__';
export const ERROR_TEXT = '网络异常，请尝试刷新';
export const RELOAD_LABEL = '刷新';
export const ONLINE_RELOAD_DELAY_MS = 1000;
/** A second look at the window size after a resize, for window managers that settle late. */
export const RESIZE_SETTLE_MS = 150;

const LOADING_CSS = `
.${LOADING_WRAP_CLASS}{position:fixed;top:0;left:0;right:0;bottom:0;width:100vw;height:100vh;background:#fff;display:flex;align-items:center;justify-content:center;z-index:1;}
.${SPINNER_CLASS}{width:36px;height:36px;box-sizing:border-box;border-radius:50%;border:3px solid #e0e0e0;border-top-color:#1677ff;animation:vel-spin 0.75s linear infinite;}
@keyframes vel-spin{from{transform:rotate(0deg)}to{transform:rotate(360deg)}}
`;

// A small light-indigo creature whose eyes are struck through: the network is down.
const ERROR_DRAWING = `<svg width="88" height="76" viewBox="0 0 88 76" xmlns="http://www.w3.org/2000/svg" aria-hidden="true">
<ellipse cx="44" cy="70" rx="26" ry="4" fill="#e8eafc"/>
<path d="M14 40c0-18 13.4-32 30-32s30 14 30 32v22a6 6 0 0 1-6 6H20a6 6 0 0 1-6-6z" fill="#c5cbf6"/>
<path d="M24 12l-6-9M64 12l6-9" stroke="#c5cbf6" stroke-width="4" stroke-linecap="round"/>
<g stroke="#5b63c9" stroke-width="3" stroke-linecap="round">
<path d="M28 32l8 8M36 32l-8 8"/><path d="M52 32l8 8M60 32l-8 8"/>
</g>
<path d="M36 54q8-5 16 0" stroke="#5b63c9" stroke-width="3" fill="none" stroke-linecap="round"/>
</svg>`;

export interface PageUiOptions {
  transport: BridgeTransport;
  /** Where the page-address reports go (diagnostics only). */
  report?: (phase: string, url: string) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export interface PageUi {
  showLoading(): void;
  removeLoading(): void;
  showErrorPage(): void;
  hideErrorPage(): void;
  isErrorShowing(): boolean;
  updateDragBar(): void;
}

export function installPageUi(win: Window, options: PageUiOptions): PageUi {
  const doc = win.document;
  const report = options.report ?? ((phase, url) => console.debug(`[vel-bridge] ${phase}`, url));
  const later = options.setTimeout ?? ((fn, ms) => win.setTimeout(fn, ms));
  let errorShowing = false;

  const whenRoot = (fn: () => void) => {
    if (doc.documentElement) return fn();
    const observer = new MutationObserver(() => {
      if (!doc.documentElement) return;
      observer.disconnect();
      fn();
    });
    observer.observe(doc, { childList: true });
  };
  const container = (): Element => doc.body ?? doc.documentElement;

  const showLoading = () =>
    whenRoot(() => {
      if (!doc.getElementById(LOADING_STYLE_ID)) {
        const style = doc.createElement('style');
        style.id = LOADING_STYLE_ID;
        style.textContent = LOADING_CSS;
        (doc.head ?? doc.documentElement).appendChild(style);
      }
      if (!doc.querySelector(`.${LOADING_WRAP_CLASS}`)) {
        const wrap = doc.createElement('div');
        wrap.className = LOADING_WRAP_CLASS;
        const spinner = doc.createElement('div');
        spinner.className = SPINNER_CLASS;
        wrap.appendChild(spinner);
        container().appendChild(wrap);
      }
    });

  const removeLoading = () => {
    doc.getElementById(LOADING_STYLE_ID)?.remove();
    for (const el of Array.from(doc.querySelectorAll(`.${LOADING_WRAP_CLASS}`))) el.remove();
  };

  const errorPage = (): HTMLElement => {
    let page = doc.getElementById(ERROR_PAGE_ID);
    if (page) return page;
    page = doc.createElement('div');
    page.id = ERROR_PAGE_ID;
    page.style.cssText =
      'position:fixed;top:0;left:0;right:0;bottom:0;background:#fff;display:none;flex-direction:column;align-items:center;justify-content:center;z-index:2147483644;';
    const drawing = doc.createElement('div');
    drawing.innerHTML = ERROR_DRAWING;
    drawing.style.cssText = 'width:88px;height:76px;';
    const text = doc.createElement('div');
    text.textContent = ERROR_TEXT;
    text.style.cssText = 'color:#bbb;font-size:14px;margin:16px 0 24px;user-select:none;-webkit-user-select:none;';
    const button = doc.createElement('button');
    button.id = ERROR_RELOAD_ID;
    button.type = 'button';
    button.textContent = RELOAD_LABEL;
    button.style.cssText =
      'background:#4361ee;color:#fff;font-size:14px;border:none;border-radius:9999px;padding:12px 48px;cursor:pointer;opacity:1;';
    button.addEventListener('mouseenter', () => (button.style.opacity = '0.85'));
    button.addEventListener('mouseleave', () => (button.style.opacity = '1'));
    button.addEventListener('click', () => win.location.reload());
    page.append(drawing, text, button);
    return page;
  };

  const showErrorPage = () =>
    whenRoot(() => {
      const page = errorPage();
      if (!page.isConnected) container().appendChild(page);
      page.style.display = 'flex';
      errorShowing = true;
    });

  const hideErrorPage = () => {
    const page = doc.getElementById(ERROR_PAGE_ID);
    if (page) page.style.display = 'none';
    errorShowing = false;
  };

  // The window manager may report the new outer size a moment after the resize event, so the
  // display mode (which the browser updates with the window state) is asked as well.
  const fullScreenMode = typeof win.matchMedia === 'function' ? win.matchMedia('(display-mode: fullscreen)') : null;
  const isFullScreen = () =>
    Boolean(doc.fullscreenElement) ||
    Boolean(fullScreenMode?.matches) ||
    (win.outerWidth >= win.screen.width && win.outerHeight >= win.screen.height);

  const updateDragBar = () => {
    const bar = doc.getElementById(DRAG_BAR_ID);
    if (!bar) return;
    const full = isFullScreen();
    bar.style.display = full ? 'none' : 'block';
    bar.style.setProperty('-webkit-app-region', full ? 'no-drag' : 'drag');
    bar.style.setProperty('app-region', full ? 'no-drag' : 'drag');
  };

  const addDragBar = () => {
    if (doc.getElementById(DRAG_BAR_ID)) return;
    const bar = doc.createElement('div');
    bar.id = DRAG_BAR_ID;
    bar.style.cssText = 'position:fixed;top:0;left:0;right:58%;height:56px;z-index:2147483646;pointer-events:none;';
    container().appendChild(bar);
    updateDragBar();
  };

  // 1. Before any page script.
  report('preload-start', win.location.href);
  showLoading();

  // 2, 7. Document ready and load complete.
  const onDomReady = () => {
    report('dom-ready', win.location.href);
    addDragBar();
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', onDomReady, { once: true });
  else onDomReady();
  const onComplete = () => {
    report('complete', win.location.href);
    removeLoading();
  };
  if (doc.readyState === 'complete') onComplete();
  else win.addEventListener('load', onComplete, { once: true });

  // 3. Address changes.
  win.addEventListener('hashchange', () => report('hashchange', win.location.href));
  win.addEventListener('popstate', () => report('popstate', win.location.href));

  // 4. The page asks to drop the overlay before loading is complete.
  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== win) return;
    const data = event.data as unknown;
    const type = typeof data === 'string' ? data : (data as { type?: unknown } | null)?.type;
    if (type === PageWindowMessages.removeLoading) removeLoading();
  });

  // 5. Network back.
  win.addEventListener('online', () => {
    console.log('online');
    options.transport.send(BridgeChannels.networkRecovered, []);
    if (errorShowing) later(() => win.location.reload(), ONLINE_RELOAD_DELAY_MS);
  });

  // 6. The main process reports a failed load.
  options.transport.subscribe(BridgeChannels.loadFailed, () => {
    removeLoading();
    showErrorPage();
  });

  win.addEventListener('resize', () => {
    updateDragBar();
    later(updateDragBar, RESIZE_SETTLE_MS);
  });
  doc.addEventListener('fullscreenchange', updateDragBar);
  fullScreenMode?.addEventListener?.('change', updateDragBar);

  return { showLoading, removeLoading, showErrorPage, hideErrorPage, isErrorShowing: () => errorShowing, updateDragBar };
}
