// Ending a child process within a bound: SIGTERM first, SIGKILL when it is still there after it.
// No timer here keeps the application alive.
import type { ChildProcess } from 'node:child_process';
import type { GatewayTimers } from './gateway-deps.js';

export const STOP_EXIT_WAIT_MS = 3000;

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function kill(child: ChildProcess, signal?: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {}
}

/** True when the child exited within the bound. */
export function waitForExit(child: ChildProcess, ms: number, timers: GatewayTimers): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onExit = (): void => {
      timers.clearTimeout(timer);
      resolve(true);
    };
    const timer = timers.setTimeout(() => {
      child.off('exit', onExit);
      resolve(false);
    }, ms);
    (timer as { unref?: () => void }).unref?.();
    child.once('exit', onExit);
  });
}

/** Ends a child nobody waits for: one that ignores SIGTERM is killed for good after the bound. */
export function endChild(child: ChildProcess, timers: GatewayTimers): void {
  if (hasExited(child)) return;
  kill(child);
  const timer = timers.setTimeout(() => {
    if (!hasExited(child)) kill(child, 'SIGKILL');
  }, STOP_EXIT_WAIT_MS);
  (timer as { unref?: () => void }).unref?.();
  child.once('exit', () => timers.clearTimeout(timer));
}

/** Ends a child and resolves once it is gone; `onStubborn` hears of one that outlived SIGTERM. */
export async function endChildAndWait(child: ChildProcess, timers: GatewayTimers, onStubborn?: () => void): Promise<void> {
  const exited = waitForExit(child, STOP_EXIT_WAIT_MS, timers);
  kill(child);
  if (await exited) return;
  onStubborn?.();
  const killed = waitForExit(child, STOP_EXIT_WAIT_MS, timers);
  kill(child, 'SIGKILL');
  await killed;
}
