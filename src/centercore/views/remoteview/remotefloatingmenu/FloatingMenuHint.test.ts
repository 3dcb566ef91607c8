/*
 * Plays two sessions by building a new config service and a new hint over one shared MemoryPrefs.
 * Whatever the second hint knows of the first must have passed through that store, which is how
 * the tests tell a lasting dismissal from one that ends with the session.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPrefs } from '../../../../remotecore/platform/MemoryPrefs';
import { CenterConfigService } from '../../../services/CenterConfigService';
import { FloatingMenuHint } from './FloatingMenuHint';

async function config(prefs: MemoryPrefs): Promise<CenterConfigService> {
  return new CenterConfigService(prefs).init();
}

describe('the floating menu hint', () => {
  test('dismissed for good, it stays away in the next session, which reads the same store', async () => {
    const prefs = new MemoryPrefs();
    const first = new FloatingMenuHint(await config(prefs));
    expect(first.isShown.value).toBe(true);
    first.dismissForGood();
    expect(first.isShown.value).toBe(false);
    expect(new FloatingMenuHint(await config(prefs)).isShown.value).toBe(false);
  });

  test('put away by a touch elsewhere, it shows again in the next session', async () => {
    const prefs = new MemoryPrefs();
    const first = new FloatingMenuHint(await config(prefs));
    first.putAway();
    expect(first.isShown.value).toBe(false);
    // Putting away changed only the first hint's observable, so the new hint starts shown.
    expect(new FloatingMenuHint(await config(prefs)).isShown.value).toBe(true);
  });
});
