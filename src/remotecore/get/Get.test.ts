/*
 * Exercises the shared type-keyed registry: how instances get in, when they are created, and when
 * their lifecycle hooks run. Most lifecycle tests pass a log array into a controller whose hooks
 * append to it, so one comparison checks both which hooks ran and their order. The registry is a
 * single module-level object, so each test must leave it empty for the next. Fake timers hold back
 * the deferred onReady until a test runs them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Get } from './Get';
import { GetExtension } from './GetExtension';
import { GetLifeCycle } from './GetLifeCycle';

class Recorder extends GetLifeCycle {
  constructor(readonly log: string[], readonly name = 'c') {
    super();
  }
  override onInit(): void {
    this.log.push(`${this.name}.onInit`);
  }
  override onReady(): void {
    this.log.push(`${this.name}.onReady`);
  }
  override onClose(): void {
    this.log.push(`${this.name}.onClose`);
  }
}
abstract class CenterBase extends GetLifeCycle {}
class CenterImpl extends CenterBase {}
class Service {
  ready = false;
  async init(): Promise<Service> {
    await Promise.resolve();
    this.ready = true;
    return this;
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Without this, an entry left by one test would still be found by the next, since every test
  // imports the same registry.
  Get.reset();
  vi.useRealTimers();
});

describe('registration kinds', () => {
  test('a lazy factory runs on the first lookup only, and once', () => {
    const factory = vi.fn(() => new Service());
    Get.lazyPut(Service, factory);
    expect(factory).not.toHaveBeenCalled();
    expect(Get.isRegistered(Service)).toBe(true);
    const a = Get.find(Service);
    // The first lookup stores the instance in the entry and drops the factory, so the second
    // lookup has nothing left to run.
    expect(Get.find(Service)).toBe(a);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  test('an asynchronous registration is not visible before its init() finished', async () => {
    const pending = Get.putAsync(() => new Service().init());
    // The entry is made by `put` only after the awaited promise resolves, so nobody can find a
    // half-initialised service.
    expect(Get.safeFind(Service)).toBeUndefined();
    const service = await pending;
    expect(service.ready).toBe(true);
    expect(Get.find(Service)).toBe(service);
  });

  test('a subclass registered as its base is found by the base', () => {
    const impl = Get.put(new CenterImpl(), { as: CenterBase });
    expect(Get.find(CenterBase)).toBe(impl);
    // Lookup compares the exact key and does not walk the class hierarchy: with `as`, the
    // instance's own class is not a key.
    expect(Get.safeFind(CenterImpl)).toBeUndefined();
  });

  test('safeFind answers undefined where find fails', () => {
    expect(GetExtension.safeFind(Service)).toBeUndefined();
    expect(() => Get.find(Service)).toThrow(/Service is not registered/);
  });
});

describe('controller lifecycle', () => {
  test('onInit at creation, onReady one turn later, onClose on removal', () => {
    const log: string[] = [];
    Get.lazyPut(Recorder, () => new Recorder(log));
    Get.find(Recorder);
    expect(log).toEqual(['c.onInit']);
    vi.runAllTimers();
    expect(log).toEqual(['c.onInit', 'c.onReady']);
    expect(Get.delete(Recorder)).toBe(true);
    expect(log).toEqual(['c.onInit', 'c.onReady', 'c.onClose']);
    expect(Get.delete(Recorder)).toBe(false);
  });

  test('a controller removed before its first frame never gets onReady', () => {
    const log: string[] = [];
    Get.put(new Recorder(log));
    Get.delete(Recorder);
    // The timer set at `put` still fires here; its callback sees `isClosed` and skips onReady.
    vi.runAllTimers();
    expect(log).toEqual(['c.onInit', 'c.onClose']);
  });

  test('putting a new instance of a type closes the one it replaces', () => {
    const log: string[] = [];
    Get.put(new Recorder(log, 'old'));
    Get.put(new Recorder(log, 'new'));
    // The old entry is removed before the new instance starts, hence this order. No onReady shows
    // because the timers were not run.
    expect(log).toEqual(['old.onInit', 'old.onClose', 'new.onInit']);
    expect(Get.find(Recorder).name).toBe('new');
  });

  test('putting the registered instance again does not close it', () => {
    const log: string[] = [];
    const r = Get.put(new Recorder(log));
    Get.put(r);
    expect(log).toEqual(['c.onInit']);
  });

  test('removing a route closes only what that route owned', () => {
    const log: string[] = [];
    Get.lazyPut(Recorder, () => new Recorder(log, 'login'), { owner: 'route#1' });
    Get.put(new Service());
    Get.find(Recorder);
    // A different owner key matches no entry, so the controller stays.
    Get.deleteOwnedBy('route#2');
    expect(Get.isRegistered(Recorder)).toBe(true);
    Get.deleteOwnedBy('route#1');
    expect(Get.isRegistered(Recorder)).toBe(false);
    // The service was put without an owner, and undefined never equals a route key.
    expect(Get.isRegistered(Service)).toBe(true);
    expect(log).toEqual(['login.onInit', 'login.onClose']);
  });

  test('a lazy controller whose route closed before any lookup is never created', () => {
    const factory = vi.fn(() => new Recorder([]));
    Get.lazyPut(Recorder, factory, { owner: 'route#1' });
    Get.deleteOwnedBy('route#1');
    expect(factory).not.toHaveBeenCalled();
  });

  test('reset closes every registered controller', () => {
    const log: string[] = [];
    Get.put(new Recorder(log));
    Get.put(new CenterImpl(), { as: CenterBase });
    Get.reset();
    expect(log).toEqual(['c.onInit', 'c.onClose']);
    expect(Get.isRegistered(CenterBase)).toBe(false);
  });
});
