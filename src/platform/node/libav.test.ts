/*
 * Spies on the libav.js factory to see how loadLibAV calls reach it: how many overlap, and what a
 * second load gives when the first is rejected. Each test imports './libav' after its spy is set,
 * and the module registry is reset afterwards, so no module state carries over.
 */
import LibAV from '@libav.js/variant-webm-vp9';
import { afterEach, expect, test, vi } from 'vitest';

afterEach(() => {
  vi.restoreAllMocks();
  vi.resetModules();
});

test('the first instances are made one after another, so the wasm module is never imported twice at once; later ones at will', async () => {
  // Bound before the spy replaces the property; looked up later, it would be the spy calling
  // itself.
  const real = LibAV.LibAV.bind(LibAV);
  let inFlight = 0;
  let most = 0;
  vi.spyOn(LibAV, 'LibAV').mockImplementation(async (opts) => {
    most = Math.max(most, ++inFlight);
    try {
      return await real(opts);
    } finally {
      inFlight--;
    }
  });
  // A module of its own: no instance made yet.
  const { loadLibAV } = await import('./libav');
  const first = await Promise.all([loadLibAV(), loadLibAV(), loadLibAV()]);
  expect(most).toBe(1);
  expect(new Set(first).size).toBe(3);

  most = 0;
  const later = await Promise.all([loadLibAV(), loadLibAV()]);
  expect(most).toBe(2);
  for (const libav of [...first, ...later]) libav.terminate();
});

test('a first instance that fails does not stop the next', async () => {
  const real = LibAV.LibAV.bind(LibAV);
  vi.spyOn(LibAV, 'LibAV')
    .mockImplementationOnce(() => Promise.reject(new Error('no wasm')))
    .mockImplementation(real);
  const { loadLibAV } = await import('./libav');
  // allSettled keeps both outcomes, where Promise.all would reject with the first failure.
  const [failed, next] = await Promise.allSettled([loadLibAV(), loadLibAV()]);
  expect(failed.status).toBe('rejected');
  expect(next.status).toBe('fulfilled');
  if (next.status === 'fulfilled') next.value.terminate();
});
