// A stop cancels every start in progress: each stop begins a new generation, and a start of an
// older generation gives up at its next step, or at once while it waits on one.

export class GatewayStartCancelledError extends Error {
  constructor() {
    super('Gateway start cancelled by stop');
    this.name = 'GatewayStartCancelledError';
  }
}

export class StartCancellation {
  private generation = 0;
  private waiters: Array<() => void> = [];

  /** The generation a start begun now belongs to. */
  get current(): number {
    return this.generation;
  }

  cancelled(generation: number): boolean {
    return generation !== this.generation;
  }

  /** Resolves the step's promise, or rejects as soon as a stop cancels this start. */
  unlessCancelled<T>(generation: number, promise: Promise<T>): Promise<T> {
    if (this.cancelled(generation)) return Promise.reject(new GatewayStartCancelledError());
    return new Promise<T>((resolve, reject) => {
      const onCancel = (): void => reject(new GatewayStartCancelledError());
      this.waiters.push(onCancel);
      const drop = (): void => {
        this.waiters = this.waiters.filter((w) => w !== onCancel);
      };
      promise.then(
        (value) => {
          drop();
          resolve(value);
        },
        (error: unknown) => {
          drop();
          reject(error);
        },
      );
    });
  }

  /** A stop: a new generation, and every step still waiting rejects. */
  cancelAll(): void {
    this.generation += 1;
    const waiters = this.waiters;
    this.waiters = [];
    for (const cancel of waiters) cancel();
  }
}
