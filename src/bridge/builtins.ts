/**
 * The built-ins the bridge calls, copied when its script starts, which is before any page script
 * runs. The bridge looks nothing up on shared prototypes or globals at call time, so a page that
 * later replaces JSON.stringify, Map.prototype.set, Function.prototype.call or an array iterator
 * changes neither what the bridge sends nor whom it answers.
 */
const apply = Reflect.apply;

type Method = (...args: any[]) => any;

/** `method` as a plain function taking its receiver first, called without any property lookup. */
function uncurry<F extends Method>(method: F): (self: unknown, ...args: Parameters<F>) => ReturnType<F> {
  return (self, ...args) => apply(method, self, args);
}

function getter(proto: object, name: string): (self: unknown) => any {
  const get = Object.getOwnPropertyDescriptor(proto, name)?.get;
  if (!get) throw new TypeError(`No accessor ${name}`);
  return (self) => apply(get, self, []);
}

export const ReflectApply = apply;
export const JSONStringify = JSON.stringify;
export const ObjectCreate = Object.create;
const ObjectDefineProperty = Object.defineProperty;
export const ObjectFreeze = Object.freeze;
export const ObjectGetPrototypeOf = Object.getPrototypeOf;
export const ObjectKeys = Object.keys;
export const ObjectPrototypeHasOwnProperty = uncurry(Object.prototype.hasOwnProperty);
export const ObjectPrototypeToString = uncurry(Object.prototype.toString);
export const ArrayIsArray = Array.isArray;
export const ArrayPrototypePush = uncurry(Array.prototype.push as (...items: unknown[]) => number);
export const ArrayPrototypePop = uncurry(Array.prototype.pop as () => unknown);
export const ArrayPrototypeIncludes = uncurry(Array.prototype.includes as (item: unknown) => boolean);
export const NumberIsFinite = Number.isFinite;
export const StringCtor = String;
export const ErrorCtor = Error;
export const PromiseCtor = Promise;
const promiseReject = Promise.reject;
export const PromiseReject = (reason: unknown): Promise<never> => apply(promiseReject, PromiseCtor, [reason]);

const MapCtor = Map;
const mapGet = uncurry(Map.prototype.get);
const mapSet = uncurry(Map.prototype.set);
const mapHas = uncurry(Map.prototype.has);
const mapDelete = uncurry(Map.prototype.delete);
const mapSize = getter(Map.prototype, 'size');
const SetCtor = Set;
const setAdd = uncurry(Set.prototype.add);
const setHas = uncurry(Set.prototype.has);
const setDelete = uncurry(Set.prototype.delete);
const setForEach = uncurry(Set.prototype.forEach);
const setSize = getter(Set.prototype, 'size');

/**
 * Defines an own data property. The descriptor has no prototype, so members a page adds to
 * Object.prototype (a `get`, a `writable`) cannot reshape it; defining, unlike assigning, calls
 * no setter a page put on a prototype.
 */
export function defineValue(target: object, key: PropertyKey, value: unknown, enumerable = false): void {
  ObjectDefineProperty(target, key, { __proto__: null, value, enumerable, writable: false, configurable: false } as PropertyDescriptor);
}

/** Appends to an array by definition, for the same reason. */
export function appendValue<T>(list: T[], value: T): void {
  ObjectDefineProperty(list, list.length, { __proto__: null, value, enumerable: true, writable: true, configurable: true } as PropertyDescriptor);
}

/** A map whose operations are the copies above; its instance never reaches the page. */
export class SafeMap<K, V> {
  declare private readonly inner: Map<K, V>;
  constructor() {
    defineValue(this, 'inner', new MapCtor<K, V>());
  }
  get(key: K): V | undefined {
    return mapGet(this.inner, key) as V | undefined;
  }
  set(key: K, value: V): this {
    mapSet(this.inner, key, value);
    return this;
  }
  has(key: K): boolean {
    return mapHas(this.inner, key);
  }
  delete(key: K): boolean {
    return mapDelete(this.inner, key);
  }
  get size(): number {
    return mapSize(this.inner) as number;
  }
}

export class SafeSet<T> {
  declare private readonly inner: Set<T>;
  constructor() {
    defineValue(this, 'inner', new SetCtor<T>());
  }
  add(value: T): this {
    setAdd(this.inner, value);
    return this;
  }
  has(value: T): boolean {
    return setHas(this.inner, value);
  }
  delete(value: T): boolean {
    return setDelete(this.inner, value);
  }
  get size(): number {
    return setSize(this.inner) as number;
  }
  /** The members at this moment, in insertion order (a copy: callbacks may change the set). */
  snapshot(): T[] {
    const out: T[] = [];
    setForEach(this.inner, (value: T) => appendValue(out, value));
    return out;
  }
}

const consoleRef = console;
const consoleError = console.error;
export const reportError = (...args: unknown[]): void => void apply(consoleError, consoleRef, args);

export const setTimeoutRef = setTimeout;
export const clearTimeoutRef = clearTimeout;

/** A first-in first-out queue on the copies above. */
export class SafeQueue<T> {
  declare private readonly items: SafeMap<number, T>;
  private head = 0;
  private tail = 0;
  constructor() {
    defineValue(this, 'items', new SafeMap<number, T>());
  }
  push(value: T): void {
    this.items.set(this.tail++, value);
  }
  shift(): T | undefined {
    if (this.head === this.tail) return undefined;
    const value = this.items.get(this.head);
    this.items.delete(this.head++);
    return value;
  }
  get size(): number {
    return this.tail - this.head;
  }
}
