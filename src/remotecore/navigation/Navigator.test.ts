/*
 * Exercises `Navigator` through its public calls: routes are opened, replaced and popped, and the
 * tests look at the stack, the promise each opening call returned and the controller bound to the
 * route. System back is checked with and without open modals, which `ModalBackStack` holds apart
 * from the routes and which get the press first. The navigator, the modal stack and `Get` are
 * shared by all tests, so routes are defined before each one and everything is reset after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Get } from '../get/Get';
import { GetLifeCycle } from '../get/GetLifeCycle';
import { ModalBackStack } from './ModalBackStack';
import { Navigator, type RouteEntry } from './Navigator';

/**
 * Keeps the route entry it was built for and counts its closings, so a test can tell a controller
 * closed once from one left open or closed twice.
 */
class HomeController extends GetLifeCycle {
  closed = 0;
  constructor(readonly route: RouteEntry) {
    super();
  }
  override onClose(): void {
    this.closed += 1;
  }
}

/**
 * Bottom route first, the current one last.
 */
const names = () => Navigator.stack.value.map((e) => e.name);

beforeEach(() => {
  vi.useFakeTimers();
  // The controller is registered with the route's key as its owner, which ties it to that one
  // entry: two visits to the same route get separate controllers.
  Navigator.define([
    { name: '/home/:param', binding: (route) => Get.lazyPut(HomeController, () => new HomeController(route), { owner: route.key }) },
    { name: '/clientlist', transition: 'rightToLeft' },
    { name: '/remoteview', transition: 'rightToLeft' },
  ]);
});
afterEach(() => {
  // Entries live in a module variable, so a modal left open by one test would swallow the back
  // press of the next.
  ModalBackStack.reset();
  Navigator.reset();
  Get.reset();
  vi.useRealTimers();
});

describe('results and replacement', () => {
  test('a pushed route answers with the result it was popped with', async () => {
    void Navigator.offAll('/clientlist');
    // Not awaited here: the promise settles only with the pop below, so waiting at this point
    // would hang.
    const result = Navigator.push<string>('/remoteview', ['req', 'init']);
    expect(Navigator.current?.arguments).toEqual(['req', 'init']);
    expect(Navigator.pop('Socket Disconnect')).toBe(true);
    await expect(result).resolves.toBe('Socket Disconnect');
    expect(names()).toEqual(['/clientlist']);
  });

  test('a route closed without a result answers undefined', async () => {
    void Navigator.offAll('/clientlist');
    const result = Navigator.push('/remoteview');
    Navigator.pop();
    await expect(result).resolves.toBeUndefined();
  });

  test('off replaces the current route and closes its controller', async () => {
    const home = Navigator.offAll('/home/:param');
    // Fetched while the route is still open, since after `off` the class is no longer registered.
    const controller = Get.find(HomeController);
    void Navigator.off('/clientlist', { loginInfo: 1 });
    expect(names()).toEqual(['/clientlist']);
    expect(controller.closed).toBe(1);
    expect(Get.isRegistered(HomeController)).toBe(false);
    await expect(home).resolves.toBeUndefined();
  });

  test('offAll removes every route, closing each controller before the new route makes its own', () => {
    void Navigator.offAll('/home/:param?isError=false');
    const first = Get.find(HomeController);
    void Navigator.push('/clientlist');
    void Navigator.push('/remoteview');
    // Same route name as the bottom entry but another query. This must not count as already being
    // there: all three entries go and a fresh one is made.
    void Navigator.offAll('/home/:param?isError=true&errMsg=x');
    expect(names()).toEqual(['/home/:param']);
    expect(first.closed).toBe(1);
    const second = Get.find(HomeController);
    expect(second).not.toBe(first);
    // Proves that the second controller was built from the new entry, as the first route carried
    // `isError=false`.
    expect(second.route.query).toEqual({ isError: 'true', errMsg: 'x' });
    expect(second.closed).toBe(0);
  });

  test('the last route cannot be popped', () => {
    void Navigator.offAll('/clientlist');
    expect(Navigator.pop('x')).toBe(false);
    expect(names()).toEqual(['/clientlist']);
  });

  test('an unknown route is a programming error', () => {
    // Wrapped in a function because the error is thrown by the call itself; a rejected promise
    // would not satisfy `toThrow`.
    expect(() => Navigator.push('/nowhere')).toThrow(/no route/);
  });
});

describe('guards', () => {
  test('a second push of the open remote view is skipped and answers at once', async () => {
    void Navigator.offAll('/clientlist');
    const first = Navigator.push('/remoteview');
    // The skipped call gets its own answer at once, while the first push stays pending until the
    // real pop and still receives `'reason'`.
    await expect(Navigator.push('/remoteview')).resolves.toBeUndefined();
    expect(names()).toEqual(['/clientlist', '/remoteview']);
    Navigator.pop('reason');
    await expect(first).resolves.toBe('reason');
  });

  test('moving to the open client list is skipped and keeps its arguments', async () => {
    void Navigator.offAll('/clientlist', { n: 1 });
    const key = Navigator.current?.key;
    await expect(Navigator.off('/clientlist', { n: 2 })).resolves.toBeUndefined();
    // The name alone would not show a replacement by an equal route; an unchanged key means that
    // the entry itself stayed.
    expect(Navigator.current?.key).toBe(key);
    expect(Navigator.current?.arguments).toEqual({ n: 1 });
  });
});

describe('route text', () => {
  // The last case needs splitting before decoding: `%26` and `%3D` become `&` and `=` inside the
  // value, and decoded earlier they would cut `a&b=c` apart. `location` keeps the text as given,
  // still encoded.
  test.each([
    ['no query', '/home/:param', {}],
    ['plain values', '/home/:param?isError=false', { isError: 'false' }],
    ['encoded values are decoded', '/home/:param?isError=true&errMsg=a%26b%3Dc%20%231%20%2B50%25', { isError: 'true', errMsg: 'a&b=c #1 +50%' }],
  ])('%s', (_, location, query) => {
    void Navigator.offAll(location);
    expect(Navigator.current?.name).toBe('/home/:param');
    expect(Navigator.current?.query).toEqual(query);
    expect(Navigator.current?.location).toBe(location);
  });
});

describe('system back', () => {
  test('a route with a back handler keeps itself and runs the handler', () => {
    void Navigator.offAll('/clientlist');
    const handler = vi.fn();
    Navigator.setWillPop(Navigator.current!.key, handler);
    // True means the press was used up, not that a route was popped: the handler ran and the stack
    // is unchanged.
    expect(Navigator.back()).toBe(true);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['/clientlist']);
  });

  test('without a handler back pops, and on the last route it is left to the system', () => {
    void Navigator.offAll('/clientlist');
    void Navigator.push('/remoteview');
    expect(Navigator.back()).toBe(true);
    expect(names()).toEqual(['/clientlist']);
    // False tells the caller that nothing here took the press.
    expect(Navigator.back()).toBe(false);
  });
});

describe('system back with dialogs open', () => {
  /** Opens a modal the way a dialog view does; `closes` false is a dialog that cannot be dismissed. */
  function openModal(log: string[], name: string, closes = true): () => void {
    // A placeholder, because the callback given to `push` uses `remove` before `push` has returned
    // the real one. The callback runs only when back is pressed, and by then the assignment is
    // done.
    let remove = () => {};
    // Two layers: the outer function is asked at each back press and answers with the closing
    // action, or with undefined for a modal that stays. `ModalBackStack.back` returns true in both
    // cases.
    remove = ModalBackStack.push(() =>
      closes
        ? () => {
            log.push(`closed ${name}`);
            remove();
          }
        : undefined,
    );
    // Lets a test take the modal away as its own buttons would, without a line in the log.
    return remove;
  }

  test('back closes only the topmost dialog, and the route hears nothing until none is left', () => {
    void Navigator.offAll('/clientlist');
    const log: string[] = [];
    Navigator.setWillPop(Navigator.current!.key, () => log.push('route back'));
    openModal(log, 'row menu');
    openModal(log, 'question');
    expect(Navigator.back()).toBe(true);
    expect(log).toEqual(['closed question']);
    expect(Navigator.back()).toBe(true);
    // The third press finds no modal left, so it is the first one to reach the route's handler.
    expect(Navigator.back()).toBe(true);
    expect(log).toEqual(['closed question', 'closed row menu', 'route back']);
  });

  test('a dialog that cannot be dismissed swallows back: the dialog under it and the route stay', () => {
    void Navigator.offAll('/clientlist');
    void Navigator.push('/remoteview');
    const log: string[] = [];
    openModal(log, 'file browser');
    const removeExists = openModal(log, 'file exists', false);
    expect(Navigator.back()).toBe(true);
    // Pressed twice to show that a swallowed press does not use the modal up: it stays on top and
    // takes the next one too.
    expect(Navigator.back()).toBe(true);
    expect(log).toEqual([]);
    expect(names()).toEqual(['/clientlist', '/remoteview']);
    // Answered by its buttons, it goes; then back reaches the file browser again.
    removeExists();
    expect(Navigator.back()).toBe(true);
    expect(log).toEqual(['closed file browser']);
    expect(names()).toEqual(['/clientlist', '/remoteview']);
  });

  test('on the last route a dialog keeps back from leaving the app', () => {
    void Navigator.offAll('/home/:param');
    const log: string[] = [];
    openModal(log, 'error');
    expect(Navigator.back()).toBe(true);
    expect(log).toEqual(['closed error']);
    // With the dialog gone, the same press on the same single route is left to the system.
    expect(Navigator.back()).toBe(false);
  });

  test('a dialog closed below the top leaves the order of the others as it was', () => {
    void Navigator.offAll('/clientlist');
    const log: string[] = [];
    openModal(log, 'first');
    const removeMiddle = openModal(log, 'middle');
    openModal(log, 'last');
    // Removal goes by entry, not by position: first, middle, last becomes first, last, and back
    // then closes last before first.
    removeMiddle();
    Navigator.back();
    Navigator.back();
    expect(log).toEqual(['closed last', 'closed first']);
    expect(ModalBackStack.size).toBe(0);
  });
});
