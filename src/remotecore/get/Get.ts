import { Clock } from '../platform/Clock';
import { LogExtension } from '../extensions/LogExtension';
import { GetLifeCycle } from './GetLifeCycle';

/** A class used as the registry key; abstract classes too, so a subclass can be registered as its base. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Token<T> = abstract new (...args: any[]) => T;

export interface PutOptions<T> {
  /** Register under this type instead of the instance's own class. */
  as?: Token<T>;
  /** The route key that owns the instance: it is removed when that route leaves the navigator. */
  owner?: string;
}

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  owner?: string;
}

/**
 * The type-keyed service registry. Long-lived services are put once at start-up; screen controllers are
 * registered lazily for their route and removed with it.
 */
class GetRegistry {
  private readonly entries = new Map<Token<unknown>, Entry>();

  /** How `onReady` is deferred until the screen has appeared; the default waits one turn of the clock. */
  scheduleReady: (fn: () => void) => void = (fn) => {
    Clock.setTimeout(fn, 0);
  };

  /** Registers an instance, replacing (and closing) any other instance of that type. */
  put<T>(instance: T, options: PutOptions<T> = {}): T {
    const key = options.as ?? ((instance as object).constructor as Token<T>);
    const existing = this.entries.get(key);
    if (existing !== undefined && existing.instance === instance) {
      existing.owner = options.owner;
      return instance;
    }
    this.remove(key);
    this.entries.set(key, { instance, owner: options.owner });
    this.start(instance);
    return instance;
  }

  /** Creates the instance, waits for its initialisation, then registers it. */
  async putAsync<T>(create: () => Promise<T>, options: PutOptions<T> = {}): Promise<T> {
    const instance = await create();
    return this.put(instance, options);
  }

  /** Registers a factory that runs on the first lookup. */
  lazyPut<T>(type: Token<T>, factory: () => T, options: Omit<PutOptions<T>, 'as'> = {}): void {
    this.remove(type);
    this.entries.set(type, { factory, owner: options.owner });
  }

  /** The registered instance of `type`; an error when there is none (a programming error). */
  find<T>(type: Token<T>): T {
    const found = this.safeFind(type);
    if (found === undefined) throw new Error(`${type.name} is not registered`);
    return found;
  }

  /** The registered instance of `type`, or undefined; never fails. */
  safeFind<T>(type: Token<T>): T | undefined {
    const entry = this.entries.get(type);
    if (entry === undefined) return undefined;
    if (entry.instance === undefined && entry.factory !== undefined) {
      const factory = entry.factory;
      entry.factory = undefined;
      entry.instance = factory();
      this.start(entry.instance);
    }
    return entry.instance as T | undefined;
  }

  isRegistered(type: Token<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Removes `type` and closes its instance; false when it was not registered. */
  delete(type: Token<unknown>): boolean {
    return this.remove(type);
  }

  /** Removes everything a route owned (its controllers), closing each. */
  deleteOwnedBy(owner: string): void {
    for (const [key, entry] of [...this.entries]) {
      if (entry.owner === owner) this.remove(key);
    }
  }

  /** Removes every registration (the shell is gone, or a test starts afresh). */
  reset(): void {
    for (const key of [...this.entries.keys()]) this.remove(key);
  }

  private remove(key: Token<unknown>): boolean {
    const entry = this.entries.get(key);
    if (entry === undefined) return false;
    this.entries.delete(key);
    if (entry.instance instanceof GetLifeCycle) {
      try {
        entry.instance._close();
      } catch (e) {
        LogExtension.d(`onClose of ${key.name} failed: ${String(e)}`);
      }
    }
    return true;
  }

  private start(instance: unknown): void {
    if (!(instance instanceof GetLifeCycle)) return;
    instance.onInit();
    this.scheduleReady(() => {
      if (instance.isClosed) return;
      try {
        instance.onReady();
      } catch (e) {
        LogExtension.d(`onReady failed: ${String(e)}`);
      }
    });
  }
}

export const Get = new GetRegistry();
