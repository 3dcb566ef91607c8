/*
 * Runs `sessionEnd` on pairs of side and reason and compares the headline and the reconnect flag
 * together. The reasons are written as literal text, so a changed constant or English translation
 * shows up as a failing row.
 */
import { beforeAll, expect, test } from 'vitest';
import { MemoryPrefs } from '../../remotecore/platform/MemoryPrefs';
import { TranslationService } from '../../remotecore/services/TranslationService';
import { sessionEnd, type SessionSide } from './SessionEnd';

// The texts must be loaded before any case runs: headlines come from `tr`, and the PC's logout is
// recognised by comparing the reason with a translated sentence.
beforeAll(async () => {
  await TranslationService.load(new MemoryPrefs(), 'en');
});

// `HeartBeat Missed` appears for both sides because the side picks the headline, while the reason
// alone makes it a network end.
test.each<[string, SessionSide, string, string, boolean]>([
  ['a closed relay link is a lost PC, worth a reconnect', 'pc', 'Socket Disconnect', 'The connection to the PC was lost.', true],
  ['a broken frame stream is a lost PC too', 'pc', 'Socket Error', 'The connection to the PC was lost.', true],
  ['unanswered heartbeats: the PC stopped answering', 'pc', 'HeartBeat Missed', 'The PC stopped answering.', true],
  ['the PC\'s own end of the session is never dialled again', 'pc', 'The connection was ended by a logout request.', 'The PC ended the session.', false],
  ['an unknown reason keeps the old words and offers nothing', 'pc', 'Relay lost', 'The remote connection was closed.', false],
  ['a gateway restarting on purpose can be taken up again', 'server', 'The server is restarting', 'The server is restarting.', true],
  ['the center stopped answering', 'server', 'HeartBeat Missed', 'The server stopped answering.', true],
  ['the center link closed', 'server', 'Socket Disconnect', 'The connection to the server was lost.', true],
])('%s', (_, side, reason, headline, isNetwork) => {
  expect(sessionEnd(side, reason)).toEqual({ headline, isNetwork });
});
