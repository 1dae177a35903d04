import path from 'node:path';
import type { App } from '../../platform/types.js';

/** The web engine's switches, the same on every platform. */
export const ENGINE_SWITCHES: ReadonlyArray<readonly [string, string?]> = [
  ['disable-gpu-sandbox'],
  ['ignore-gpu-blacklist'],
  ['disable-features', 'VizDisplayCompositor'],
  ['lang', 'zh-CN'],
];

export function applyEngineSwitches(app: App, osRelease: string): void {
  // Windows 7 (release 6.1) draws garbage with hardware acceleration.
  if (osRelease.startsWith('6.1')) app.disableHardwareAcceleration();
  for (const [name, value] of ENGINE_SWITCHES) {
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  }
}

/** The user interface is Chinese: a non-Chinese locale is replaced, a Chinese one kept. */
export function applyChineseLocale(env: NodeJS.ProcessEnv): void {
  if ((env.LANG ?? '').startsWith('zh')) return;
  env.LANG = 'zh_CN.UTF-8';
  env.LC_ALL = 'zh_CN.UTF-8';
}

export interface AppDirectories {
  /** Root of the main process's scripts. */
  scriptRoot: string;
  /** The build output. */
  dist: string;
  /** The built local pages: "index.html" (debug), "settings.html", "feedback.html". */
  pagesDir: string;
  /** Static files such as "favicon.ico". */
  publicDir: string;
  /** The development page server, normally none. */
  devServerUrl: string | undefined;
  indexHtml: string;
  /** The page bridge as the runtime's window preload: built by scripts/build.mjs. */
  bridgeScriptPath: string;
}

export function computeAppDirectories(options: {
  scriptRoot: string;
  env: NodeJS.ProcessEnv;
  bridgeScriptPath?: string;
}): AppDirectories {
  const { scriptRoot } = options;
  const devServerUrl = options.env.DEV_SERVER_URL?.trim() || undefined;
  const dist = path.join(path.dirname(scriptRoot), 'dist');
  const pagesDir = path.join(dist, 'pages');
  return {
    scriptRoot,
    dist,
    pagesDir,
    publicDir: devServerUrl ? path.join(path.dirname(scriptRoot), 'public') : dist,
    devServerUrl,
    indexHtml: path.join(pagesDir, 'index.html'),
    bridgeScriptPath: options.bridgeScriptPath ?? path.join(dist, 'bridge', 'preload.cjs'),
  };
}

export function exportAppDirectories(env: NodeJS.ProcessEnv, dirs: AppDirectories): void {
  env.APP_ROOT = dirs.scriptRoot;
  env.DIST = dirs.dist;
  env.PUBLIC = dirs.publicDir;
}
