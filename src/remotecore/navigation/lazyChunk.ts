import { createElement, lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** A screen's chunk did not arrive (a dropped link); `retryFailedChunks` lets the next render ask again. */
export class ChunkLoadError extends Error {
  constructor(cause: unknown) {
    super(`a part of the app could not be loaded: ${String(cause)}`, { cause });
    this.name = 'ChunkLoadError';
  }
}

const failed = new Set<() => void>();

/**
 * Forgets the failed loads, so that the next render of their components loads again. Only on the user's word:
 * a failure forgotten at once would be loaded again by React's own re-render of the failed tree, and again.
 */
export function retryFailedChunks(): void {
  for (const reset of failed) reset();
  failed.clear();
}

/** `React.lazy`, whose failure is kept only until `retryFailedChunks` (React's own keeps it for good). */
export function lazyChunk<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const make = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          failed.add(() => (current = make()));
          throw new ChunkLoadError(error);
        },
      ),
    );
  let current = make();
  return function LazyChunk(props: P) {
    return createElement(current, props);
  };
}
