import { describe, expect, it, vi } from 'vitest';
import { mqttOnDemand, type MqttService } from '../../../src/main/mqtt/on-demand.js';

function fakeService(order: string[]): MqttService {
  const keepalive = { triggerImmediateReconnect: () => order.push('reconnect') };
  return {
    start: async () => (order.push('start'), true),
    startWithRetry: async () => (order.push('startWithRetry'), true),
    stop: () => void order.push('stop'),
    getKeepaliveService: () => keepalive,
  };
}

describe('the MQTT service loaded on demand', () => {
  it('a stop, a reconnect or a look at the keepalive before any start loads nothing', async () => {
    const load = vi.fn(async () => fakeService([]));
    const mqtt = mqttOnDemand(load);
    await mqtt.stop();
    expect(mqtt.getKeepaliveService()).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
    expect(mqtt.loaded).toBe(false);
  });

  it('starts that overlap load it once; a stop during the load comes after the start it follows', async () => {
    const order: string[] = [];
    let finish!: (service: MqttService) => void;
    const load = vi.fn(() => new Promise<MqttService>((resolve) => (finish = resolve)));
    const mqtt = mqttOnDemand(load);
    const first = mqtt.start();
    const second = mqtt.startWithRetry();
    const stopped = mqtt.stop();
    finish(fakeService(order));
    expect(await first).toBe(true);
    await Promise.all([second, stopped]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['start', 'startWithRetry', 'stop']);
    mqtt.getKeepaliveService()?.triggerImmediateReconnect();
    expect(order.at(-1)).toBe('reconnect');
  });

  it('a load that failed fails its start, leaves nothing to stop and is tried again by the next start', async () => {
    const order: string[] = [];
    const load = vi.fn<() => Promise<MqttService>>().mockRejectedValueOnce(new Error('Cannot find module')).mockResolvedValue(fakeService(order));
    const mqtt = mqttOnDemand(load);
    await expect(mqtt.start()).rejects.toThrow('Cannot find module');
    await mqtt.stop();
    expect(await mqtt.start()).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
    expect(order).toEqual(['start']);
  });
});
