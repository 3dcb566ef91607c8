import { Observable } from '../behaviors/Observable';
import { LogExtension } from '../extensions/LogExtension';
import { Get } from '../get/Get';
import { ModalBackStack } from './ModalBackStack';

export type RouteTransition = 'none' | 'rightToLeft';

/** One opened route: what was asked for and what it was given. */
export interface RouteEntry {
  /** Unique for each opening; owns the controllers registered for the route. */
  readonly key: string;
  /** The route's name in the table, e.g. "/home/:param". */
  readonly name: string;
  /** The route text as it was opened, query included. */
  readonly location: string;
  /** Path parameters by name (":param" → "param"). */
  readonly params: Readonly<Record<string, string>>;
  /** Decoded query parameters. */
  readonly query: Readonly<Record<string, string>>;
  readonly arguments: unknown;
  readonly transition: RouteTransition;
}

export interface RouteDefinition {
  name: string;
  transition?: RouteTransition;
  /** Registers the route's controllers (lazily, owned by the route) when it opens. */
  binding?: (route: RouteEntry) => void;
  /** Opening the route while it is the current one does nothing (true when not given). */
  preventDuplicates?: boolean;
}

/** Decides what the system back action does on a route; the default pops all but the last route. */
export type WillPopHandler = () => void;

interface Opened {
  entry: RouteEntry;
  resolve: (result: unknown) => void;
}

let definitions: RouteDefinition[] = [];
let opened: Opened[] = [];
let counter = 0;
const willPop = new Map<string, WillPopHandler>();
const stack = new Observable<readonly RouteEntry[]>([]);

function matchPath(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':') && got[i] !== '') params[want[i].slice(1)] = decodeURIComponent(got[i]);
    else if (want[i] !== got[i]) return undefined;
  }
  return params;
}

function resolveLocation(location: string, args: unknown): { definition: RouteDefinition; entry: RouteEntry } {
  const url = new URL(location, 'http://route.invalid');
  const path = url.pathname;
  for (const definition of definitions) {
    const params = matchPath(definition.name, path);
    if (params === undefined) continue;
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) query[k] = v;
    counter += 1;
    const entry: RouteEntry = {
      key: `${definition.name}#${counter}`,
      name: definition.name,
      location,
      params,
      query,
      arguments: args,
      transition: definition.transition ?? 'none',
    };
    return { definition, entry };
  }
  throw new Error(`no route for "${location}"`);
}

function publish(): void {
  stack.set(opened.map((o) => o.entry));
}

function close(o: Opened, result: unknown): void {
  willPop.delete(o.entry.key);
  o.resolve(result);
  Get.deleteOwnedBy(o.entry.key);
}

function isDuplicate(definition: RouteDefinition): boolean {
  if (definition.preventDuplicates === false) return false;
  const top = opened.at(-1);
  return top !== undefined && top.entry.name === definition.name;
}

function open<T>(definition: RouteDefinition, entry: RouteEntry): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    opened = [...opened, { entry, resolve: resolve as (r: unknown) => void }];
    definition.binding?.(entry);
    publish();
  });
}

/**
 * The stack of routes. `push` answers, when the pushed route is popped, with the result it was popped
 * with; `off` replaces the current route, `offAll` every route. The React shell renders the stack.
 */
export const Navigator = {
  /** The opened routes, bottom first; a new array on every change. */
  stack,

  define(routes: RouteDefinition[]): void {
    definitions = [...routes];
  },

  get current(): RouteEntry | undefined {
    return opened.at(-1)?.entry;
  },

  push<T = unknown>(location: string, args?: unknown): Promise<T | undefined> {
    const { definition, entry } = resolveLocation(location, args);
    if (isDuplicate(definition)) {
      LogExtension.d(`skipped: ${definition.name} is already open`);
      return Promise.resolve(undefined);
    }
    return open<T>(definition, entry);
  },

  off<T = unknown>(location: string, args?: unknown): Promise<T | undefined> {
    const { definition, entry } = resolveLocation(location, args);
    if (isDuplicate(definition)) {
      LogExtension.d(`skipped: ${definition.name} is already open`);
      return Promise.resolve(undefined);
    }
    const top = opened.at(-1);
    if (top !== undefined) {
      opened = opened.slice(0, -1);
      close(top, undefined);
    }
    return open<T>(definition, entry);
  },

  offAll<T = unknown>(location: string, args?: unknown): Promise<T | undefined> {
    const { definition, entry } = resolveLocation(location, args);
    // The old routes' controllers close before the new route's are made: both may be of one type.
    const old = [...opened].reverse();
    opened = [];
    for (const o of old) close(o, undefined);
    return open<T>(definition, entry);
  },

  /** Closes the current route with `result`; the last route stays (false then). */
  pop(result?: unknown): boolean {
    if (opened.length < 2) return false;
    const top = opened[opened.length - 1];
    opened = opened.slice(0, -1);
    publish();
    close(top, result);
    return true;
  },

  /** Closes the route with this key wherever it is in the stack (a screen that ends itself). */
  remove(key: string, result?: unknown): boolean {
    const target = opened.find((o) => o.entry.key === key);
    if (target === undefined || opened.length < 2) return false;
    opened = opened.filter((o) => o !== target);
    publish();
    close(target, result);
    return true;
  },

  /** Lets a route decide what the system back action does while it is open; undefined restores the default. */
  setWillPop(key: string, handler: WillPopHandler | undefined): void {
    if (handler === undefined) willPop.delete(key);
    else willPop.set(key, handler);
  },

  /**
   * The system back action: true when the app handled it, false when the app itself should be left. An open
   * dialog takes it before the route does.
   */
  back(): boolean {
    if (ModalBackStack.back()) return true;
    const top = opened.at(-1);
    if (top === undefined) return false;
    const handler = willPop.get(top.entry.key);
    if (handler !== undefined) {
      handler();
      return true;
    }
    return Navigator.pop();
  },

  /** Closes every route (tests, or the shell going away). */
  reset(): void {
    const old = [...opened].reverse();
    opened = [];
    publish();
    for (const o of old) close(o, undefined);
  },
};
