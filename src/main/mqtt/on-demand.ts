/**
 * The MQTT stack (the client library and its streams, some 400 KB of code) loads with the first
 * session start, not with the application: a client nobody signed in to never loads it, and a
 * signed-in one loads it while its window opens.
 */

/** What the session store and the start-up ask of the MQTT service. */
export interface MqttService {
  start(): Promise<boolean>;
  stop(): void | Promise<void>;
  startWithRetry(): Promise<boolean>;
  getKeepaliveService(): { triggerImmediateReconnect(): unknown } | undefined;
}

/**
 * The service, loaded by `load` on the first start. A stop before any start has nothing to stop
 * and loads nothing; a stop while the load runs waits for it, so it comes after that start.
 * A failed load is tried again by the next start.
 */
export function mqttOnDemand(load: () => Promise<MqttService>): MqttService & { readonly loaded: boolean } {
  let loading: Promise<MqttService> | undefined;
  let service: MqttService | undefined;
  const get = () =>
    (loading ??= load().then(
      (loadedService) => (service = loadedService),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  return {
    get loaded() {
      return service !== undefined;
    },
    start: async () => (await get()).start(),
    startWithRetry: async () => (await get()).startWithRetry(),
    stop: () => {
      if (service) return service.stop();
      // A load that failed started nothing.
      return loading?.then(
        (loadedService) => loadedService.stop(),
        () => {},
      );
    },
    // Nothing is connected before the stack loads, so there is nothing to reconnect.
    getKeepaliveService: () => service?.getKeepaliveService(),
  };
}
