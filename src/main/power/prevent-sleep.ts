/**
 * The prevent-sleep switch: a persisted wish ("runtime-settings", off by default) and, while it is
 * on, one power-save blocker of the platform. What the switch reports is whether the computer is
 * kept awake: a wish the platform cannot honour reports off, and the failure reaches the caller.
 */
import { PowerChannels, type PreventSleepChangedPayload } from '../../common/channels.js';
import { getPlatform } from '../../platform/current.js';
import type { PowerSaveBlocker, PowerSaveBlockerType } from '../../platform/types.js';
import { logger as defaultLogger } from '../../utils/logger.js';
import { openStore, type KeyValueStore } from '../../utils/store.js';

const NS = 'PowerSaveBlocker';

export const RUNTIME_SETTINGS_STORE_NAME = 'runtime-settings';
export const PREVENT_SLEEP_KEY = 'preventSleepEnabled';
export const DEFAULT_BLOCKER_TYPE: PowerSaveBlockerType = 'prevent-app-suspension';

export interface RuntimeSettings extends Record<string, unknown> {
  preventSleepEnabled: unknown;
}

export interface PreventSleepStore {
  getEnabled(): boolean;
  setEnabled(enabled: boolean): void;
}

type Log = Pick<typeof defaultLogger, 'info' | 'warn' | 'error'>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The switch in the "runtime-settings" store, opened on first use. */
export function createRuntimeSettingsStore(
  open: () => KeyValueStore<RuntimeSettings> = () => openStore<RuntimeSettings>(RUNTIME_SETTINGS_STORE_NAME, { defaults: { preventSleepEnabled: false } }),
): PreventSleepStore {
  let store: KeyValueStore<RuntimeSettings> | undefined;
  const get = () => (store ??= open());
  return {
    getEnabled: () => Boolean(get().get(PREVENT_SLEEP_KEY)),
    setEnabled: (enabled) => get().set(PREVENT_SLEEP_KEY, enabled),
  };
}

export interface PreventSleepDeps {
  /** The platform's power-save blocker; looked up when first needed. */
  getBlocker: () => PowerSaveBlocker;
  store: PreventSleepStore;
  logger: Log;
  blockerType: PowerSaveBlockerType;
}

const defaultDeps = (): PreventSleepDeps => ({
  getBlocker: () => getPlatform().powerSaveBlocker,
  store: createRuntimeSettingsStore(),
  logger: defaultLogger,
  blockerType: DEFAULT_BLOCKER_TYPE,
});

/** The state machine around the one blocker: released, holding, stale (the platform ended it). */
export class PreventSleepController {
  /** The platform's id of the blocker this controller started, or null. */
  blockerId: number | null = null;
  /** Why the latest start failed; while set, a stored wish reports off. */
  private startFailure: string | null = null;
  private deps: PreventSleepDeps;

  constructor(deps: Partial<PreventSleepDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  configure(deps: Partial<PreventSleepDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  get blocker(): PowerSaveBlocker {
    return this.deps.getBlocker();
  }

  get store(): PreventSleepStore {
    return this.deps.store;
  }

  get logger(): Log {
    return this.deps.logger;
  }

  /** Why the latest start failed, or null while the blocker holds or is off. */
  get failure(): string | null {
    return this.startFailure;
  }

  get blockerType(): PowerSaveBlockerType {
    return this.deps.blockerType;
  }

  /** Applies the stored switch (start-up); a failure is passed on, the stored wish stays. */
  initialize(): boolean {
    const enabled = this.store.getEnabled();
    this.apply(enabled);
    return enabled;
  }

  /**
   * The stored switch, as far as it holds: off when the platform refused the blocker or ended it,
   * so no page shows the computer kept awake when it is not. The stored wish itself is kept, and
   * the next start-up tries again.
   */
  getEnabled(): boolean {
    if (!this.store.getEnabled()) return false;
    if (this.startFailure !== null) return false;
    return this.blockerId === null || this.isBlocking();
  }

  /** Applies first and stores afterwards: a value whose application fails is not stored. */
  setEnabled(enabled: boolean): boolean {
    this.apply(enabled);
    this.store.setEnabled(enabled);
    return this.getEnabled();
  }

  isBlocking(): boolean {
    return this.blockerId !== null && this.blocker.isStarted(this.blockerId);
  }

  /** Releases the blocker; the switch does not change. */
  stop(): void {
    const blockerId = this.blockerId;
    if (blockerId === null) return;
    // Forgotten first: a failing stop must not leave an id that looks held.
    this.blockerId = null;
    try {
      if (this.blocker.stop(blockerId)) this.logger.info('[PowerSaveBlocker] Prevent sleep disabled', { blockerId }, NS);
      else this.logger.warn('[PowerSaveBlocker] Prevent sleep blocker was not active', { blockerId }, NS);
    } catch (error) {
      this.logger.error('[PowerSaveBlocker] Failed to disable prevent sleep', { blockerId, error: errorText(error) }, NS);
      throw error;
    }
  }

  private apply(enabled: boolean): void {
    if (enabled) this.start();
    else this.stop();
  }

  private start(): void {
    if (this.isBlocking()) return;
    // A blocker the platform ended (stale) is forgotten and replaced.
    this.blockerId = null;
    const type = this.blockerType;
    try {
      const blockerId = this.blocker.start(type);
      this.blockerId = blockerId;
      this.startFailure = null;
      this.logger.info('[PowerSaveBlocker] Prevent sleep enabled', { blockerId, type }, NS);
    } catch (error) {
      this.startFailure = errorText(error);
      this.logger.error('[PowerSaveBlocker] Failed to enable prevent sleep', { error: errorText(error) }, NS);
      throw error;
    }
  }
}

export interface PreventSleepTarget {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** Tells a page (the console) the switch; false when the page is gone or sending failed. */
export function sendPreventSleepEnabledChanged(target: PreventSleepTarget | null | undefined, enabled: boolean, log: Log = defaultLogger): boolean {
  if (!target || target.isDestroyed()) {
    log.warn('[PowerSaveBlocker] VEL page is destroyed, skip prevent sleep state sync', undefined, NS);
    return false;
  }
  try {
    const payload: PreventSleepChangedPayload = { enabled };
    target.send(PowerChannels.preventSleepChanged, payload);
    return true;
  } catch (error) {
    log.error('[PowerSaveBlocker] Failed to sync prevent sleep state to VEL page', { error: errorText(error) }, NS);
    return false;
  }
}

export const preventSleepManager = new PreventSleepController();
export default preventSleepManager;
