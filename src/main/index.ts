/**
 * The composition root: picks the desktop runtime, installs it, and starts the application.
 * Managers are handed to the start-up here as their modules land; a step whose module is not
 * handed in does not run.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setPlatform } from '../platform/current.js';
import { loadPlatform } from '../platform/select.js';
import { userInfoManager } from '../utils/user-info.js';
import { startApp } from './startup.js';

// The folder above main/: src in a source checkout, the build output when packaged.
const scriptRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let platform;
try {
  platform = await loadPlatform();
} catch (error) {
  console.error(`[App] No desktop runtime could be started: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
setPlatform(platform);

startApp({
  platform,
  scriptRoot,
  collaborators: {
    userInfoManager,
  },
});
