import { useContext, useState } from 'react';
import { Get, type Token } from '../get/Get';
import { RouteContext } from '../navigation/RouteContext';

/**
 * The screen's controller of `type`: the registered one (a route binding may have registered it lazily), or,
 * with `create`, a new one registered for the current route, so it closes when the route leaves the stack.
 * Found once per mounted view.
 */
export function useController<T>(type: Token<T>, create?: () => T): T {
  const route = useContext(RouteContext);
  const [controller] = useState(() => {
    const found = Get.safeFind(type);
    if (found !== undefined) return found;
    if (create === undefined) throw new Error(`${type.name} is not registered`);
    return Get.put(create(), { as: type, owner: route?.key });
  });
  return controller;
}
