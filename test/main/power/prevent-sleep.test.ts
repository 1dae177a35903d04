import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { PowerChannels } from '../../../src/common/channels.js';
import { setPlatform } from '../../../src/platform/current.js';
import type { PowerSaveBlocker, PowerSaveBlockerType } from '../../../src/platform/types.js';
import {
  createRuntimeSettingsStore,
  PreventSleepController,
  preventSleepManager,
  sendPreventSleepEnabledChanged,
  type PreventSleepStore,
} from '../../../src/main/power/prevent-sleep.js';
import { storeFilePath } from '../../../src/utils/store.js';
import { createFakePlatform } from '../../fakes/fake-platform.js';
import { recordingLogger } from '../../helpers/recording-logger.js';

/** A platform blocker whose starts can fail and whose blockers the "system" can end. */
class FakeBlocker implements PowerSaveBlocker {
  readonly started: Array<{ id: number; type: PowerSaveBlockerType }> = [];
  readonly live = new Set<number>();
  failStart: Error | null = null;
  private next = 1;
  start(type: PowerSaveBlockerType): number {
    if (this.failStart) throw this.failStart;
    const id = this.next++;
    this.started.push({ id, type });
    this.live.add(id);
    return id;
  }
  stop(id: number): boolean {
    return this.live.delete(id);
  }
  isStarted(id: number): boolean {
    return this.live.has(id);
  }
}

function memoryStore(initial: unknown = undefined): PreventSleepStore & { value: unknown; writes: unknown[] } {
  const store = {
    value: initial,
    writes: [] as unknown[],
    getEnabled: () => Boolean(store.value),
    setEnabled: (enabled: boolean) => {
      store.value = enabled;
      store.writes.push(enabled);
    },
  };
  return store;
}

function controller(stored?: unknown) {
  const blocker = new FakeBlocker();
  const store = memoryStore(stored);
  const log = recordingLogger();
  const sleep = new PreventSleepController({ getBlocker: () => blocker, store, logger: log });
  return { sleep, blocker, store, log };
}

const NO_LOGIND = new Error('Keeping the computer awake is not available here: systemd-inhibit could not take a sleep lock from logind (Failed to connect to bus: No such file or directory)');

describe('the prevent-sleep switch', () => {
  it('starting twice holds one blocker; off releases it; off with none held only stores false', () => {
    const { sleep, blocker, store, log } = controller();
    expect(sleep.setEnabled(true)).toBe(true);
    expect(sleep.setEnabled(true)).toBe(true);
    expect(blocker.started).toEqual([{ id: 1, type: 'prevent-app-suspension' }]);
    expect(sleep.isBlocking()).toBe(true);
    expect(log.find('[PowerSaveBlocker] Prevent sleep enabled')).toMatchObject({ data: { blockerId: 1, type: 'prevent-app-suspension' }, namespace: 'PowerSaveBlocker' });

    expect(sleep.setEnabled(false)).toBe(false);
    expect(blocker.live.size).toBe(0);
    expect(log.find('[PowerSaveBlocker] Prevent sleep disabled')?.data).toEqual({ blockerId: 1 });
    expect(sleep.setEnabled(false)).toBe(false);
    expect(store.writes).toEqual([true, true, false, false]);
    expect(log.messages('warn')).toEqual([]);
  });

  it('a failing platform start stores nothing, passes the failure on and answers off', () => {
    const { sleep, blocker, store, log } = controller();
    blocker.failStart = NO_LOGIND;
    expect(() => sleep.setEnabled(true)).toThrow(NO_LOGIND.message);
    expect(store.writes).toEqual([]);
    expect(sleep.getEnabled()).toBe(false);
    expect(sleep.isBlocking()).toBe(false);
    expect(log.find('[PowerSaveBlocker] Failed to enable prevent sleep')).toMatchObject({ level: 'error', data: { error: NO_LOGIND.message } });
  });

  it('a stored wish the platform refuses at start-up reports off, is kept, and holds once the platform allows it', () => {
    const { sleep, blocker, store } = controller(true);
    blocker.failStart = NO_LOGIND;
    expect(() => sleep.initialize()).toThrow(NO_LOGIND.message);
    expect(sleep.getEnabled()).toBe(false);
    expect(store.value).toBe(true);
    blocker.failStart = null;
    expect(sleep.setEnabled(true)).toBe(true);
    expect(sleep.isBlocking()).toBe(true);
  });

  it('a blocker the platform ended reports off, is replaced by the next start, and its stop only warns', () => {
    const { sleep, blocker, log } = controller();
    sleep.setEnabled(true);
    blocker.live.clear();
    expect(sleep.getEnabled()).toBe(false);
    expect(sleep.setEnabled(true)).toBe(true);
    expect(blocker.started.map((b) => b.id)).toEqual([1, 2]);
    blocker.live.clear();
    sleep.stop();
    expect(sleep.blockerId).toBeNull();
    expect(log.find('[PowerSaveBlocker] Prevent sleep blocker was not active')).toMatchObject({ level: 'warn', data: { blockerId: 2 } });
  });

  it('a failing stop is passed on with the id already forgotten', () => {
    const { sleep, blocker, log } = controller();
    sleep.setEnabled(true);
    blocker.stop = () => {
      throw new Error('gone');
    };
    expect(() => sleep.stop()).toThrow('gone');
    expect(sleep.blockerId).toBeNull();
    expect(log.find('[PowerSaveBlocker] Failed to disable prevent sleep')?.data).toEqual({ blockerId: 1, error: 'gone' });
  });

  it('reads any stored value as a boolean', () => {
    for (const [value, enabled] of [[undefined, false], [0, false], ['', false], [1, true], ['yes', true], [true, true]] as const) {
      expect(controller(value).sleep.getEnabled()).toBe(enabled);
    }
  });
});

describe('the switch through the default wiring: the platform blocker and the "runtime-settings" store', () => {
  const file = storeFilePath('runtime-settings');
  afterEach(() => fs.rmSync(file, { force: true }));

  it('survives a quit: the next start-up holds a blocker again', () => {
    const platform = createFakePlatform();
    setPlatform(platform.platform);
    expect(preventSleepManager.initialize()).toBe(false);
    expect(preventSleepManager.setEnabled(true)).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ preventSleepEnabled: true });
    expect(platform.blockers.size).toBe(1);
    preventSleepManager.stop();
    expect(platform.blockers.size).toBe(0);

    // The next run: a new controller over the same store file.
    const next = new PreventSleepController({ store: createRuntimeSettingsStore() });
    expect(next.initialize()).toBe(true);
    expect(next.isBlocking()).toBe(true);
    expect(platform.blockers.size).toBe(1);
  });
});

type Page = { isDestroyed: () => boolean; send?: (...args: unknown[]) => void } | null;

describe('telling the console page', () => {
  it.each<[string, Page, boolean, string | undefined]>([
    ['sends the switch', { isDestroyed: () => false }, true, undefined],
    ['skips a destroyed page with a warning', { isDestroyed: () => true }, false, '[PowerSaveBlocker] VEL page is destroyed, skip prevent sleep state sync'],
    ['skips a missing page', null, false, '[PowerSaveBlocker] VEL page is destroyed, skip prevent sleep state sync'],
    [
      'reports a failed send',
      {
        isDestroyed: () => false,
        send: () => {
          throw new Error('frame gone');
        },
      },
      false,
      '[PowerSaveBlocker] Failed to sync prevent sleep state to VEL page',
    ],
  ])('%s', (_name, page, sent, logged) => {
    const log = recordingLogger();
    const messages: unknown[][] = [];
    const target = page ? { send: (...args: unknown[]) => messages.push(args), ...page } : null;
    expect(sendPreventSleepEnabledChanged(target, true, log)).toBe(sent);
    if (sent) expect(messages).toEqual([[PowerChannels.preventSleepChanged, { enabled: true }]]);
    if (logged) expect(log.messages()).toEqual([logged]);
  });
});
