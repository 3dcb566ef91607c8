// The fault switches these tests add, as POST /faults takes them: a typo must fail loudly, not leave a fault off.
import { describe, expect, test } from 'vitest';
import { Faults } from '../../sim/Faults';

describe('the switches of hostile servers and PCs', () => {
  test.each([
    ['the PC switches', { pc: { repeatBind: true, keyLength: 7, strayImageOffset: 1_000_000, deltaFirst: true, fileDataWithoutBind: 2, invalidOnEveryChannel: true } }],
    ['a count given as true, for once', { pc: { fileDataWithoutBind: true } }],
    ['a silent center', { center: { silent: true } }],
    ['a relay that misnames senders towards the viewer only', { relay: { wrongPeerNumber: true, towards: 'viewer' } }],
  ])('%s are taken, and a reset turns them off', (_, patch) => {
    const faults = new Faults();
    // The comparisons need a snapshot that later merges do not alter; if it were the live object,
    // the `not.toEqual` check below would fail.
    const before = faults.snapshot();
    faults.merge(patch);
    // Catches a switch that is accepted but has no effect on the state, which the check after the
    // reset alone would let through.
    expect(faults.snapshot()).not.toEqual(before);
    faults.reset();
    expect(faults.snapshot()).toEqual(before);
  });

  // Each patch must be refused with a message that names the problem, so the pattern is matched
  // and not just the throw.
  test.each([
    ['an unknown PC switch', { pc: { explode: true } }, /unknown fault switch "pc.explode"/],
    ['a key length of the wrong kind', { pc: { keyLength: 'short' } }, /must be a number/],
    ['a negative key length', { pc: { keyLength: -7 } }, /must not be negative/],
    ['a side that is neither viewer nor pc', { relay: { towards: 'both' } }, /towards/],
  ])('%s is refused and changes nothing', (_, patch, message) => {
    const faults = new Faults();
    const before = faults.snapshot();
    expect(() => faults.merge(patch)).toThrow(message);
    // A refused patch must leave no part of itself behind, so the state is compared as a whole.
    expect(faults.snapshot()).toEqual(before);
  });
});
