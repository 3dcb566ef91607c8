/*
 * Spoils one field of the demo scenario at a time and expects checkScenario to throw a message
 * that points at the fault, then checks the error for a missing scenario file.
 */
import { describe, expect, test } from 'vitest';
import { checkScenario, loadScenario } from '../../sim/index';

/**
 * Each case edits its own deep copy, so a spoiled field cannot leak into the next case.
 */
const demo = () => structuredClone(loadScenario('demo'));

describe('scenario files', () => {
  test.each([
    ['a security code used twice', (s: ReturnType<typeof demo>) => (s.clients[1].securityCode = s.clients[0].securityCode), /used twice/],
    ['an unknown kind of client', (s: ReturnType<typeof demo>) => (s.clients[0].peerType = 'Toaster'), /unknown peerType "Toaster"/],
    ['an unknown client state', (s: ReturnType<typeof demo>) => ((s.clients[0] as { state: string }).state = 'asleep'), /unknown state/],
    ['an account without a password', (s: ReturnType<typeof demo>) => delete (s.accounts[0] as { password?: string }).password, /account "demo" needs/],
    ['an end date that is not a date', (s: ReturnType<typeof demo>) => (s.accounts[2].endDate = 'soon'), /"endDate" is not a date/],
  ])('a scenario with %s is refused at start, saying where', (_, spoil, message) => {
    const s = demo();
    // The edit happens outside the expectation, so an error thrown by the edit itself cannot pass
    // as a refusal.
    spoil(s);
    expect(() => checkScenario(s)).toThrow(message);
  });

  test('a scenario name that is not a file says which file it looked for', () => {
    expect(() => loadScenario('no-such-scenario')).toThrow(/no-such-scenario\.json/);
  });
});
