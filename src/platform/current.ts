import type { Platform } from './types.js';

// The composition root installs the runtime once at start; managers ask for it only when they act,
// so importing a manager never touches the runtime.
let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('No desktop runtime installed: setPlatform() must run first');
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}
