/*
 * Checks that returning to the login screen leaves it as the sole route, delivers the message
 * intact through the route's query, and settles any dialog still open. Navigator and DialogService
 * hold shared state, so routes are defined before each test and reset after it.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { Get } from '../../remotecore/get/Get';
import { Navigator } from '../../remotecore/navigation/Navigator';
import { DialogService } from '../../remotecore/services/dialogservice/DialogService';
import { DialogStore } from '../../remotecore/services/dialogservice/DialogStore';
import { NavigationService, Routes } from './NavigationService';

beforeEach(() => Navigator.define([{ name: Routes.home }, { name: Routes.clientList }]));
afterEach(() => {
  Navigator.reset();
  Get.reset();
});

// In the third row encodeURIComponent turns "a&b=c" into "a%26b%3Dc" and "+50%" into "%2B50%25";
// the expected query holds the decoded text.
test.each([
  ['no message opens the login screen without an error', undefined, { isError: 'false' }],
  ['an ordinary message arrives unchanged', 'Could not connect to the server.', { isError: 'true', errMsg: 'Could not connect to the server.' }],
  ['a message with "&", "#", "+" and "%" was cut or altered in the query', 'a&b=c #1 +50% 100%', { isError: 'true', errMsg: 'a&b=c #1 +50% 100%' }],
  ['a disconnection reason on its own line', 'The connection to the server was lost. \n(HeartBeat Missed)', { isError: 'true', errMsg: 'The connection to the server was lost. \n(HeartBeat Missed)' }],
  ['non-ASCII text', '서버와의 연결이 끊어졌습니다.', { isError: 'true', errMsg: '서버와의 연결이 끊어졌습니다.' }],
])('%s', (_, message, query) => {
  void Navigator.offAll(Routes.clientList);
  void NavigationService.toHome(message);
  // Nothing is awaited before this, so the stack must already have changed when toHome returns.
  expect(Navigator.stack.value.map((e) => e.name)).toEqual([Routes.home]);
  expect(Navigator.current?.query).toEqual(query);
});

test('a logout closes the questions of the session that ended', async () => {
  const store = new DialogStore();
  DialogService.setHost(store);
  void Navigator.offAll(Routes.clientList);
  const question = DialogService.AskDialog('Connect to this client?', undefined, false);
  void NavigationService.toHome('Could not connect to the server.');
  // The closeAll in toHome answers the pending question with false; left unanswered, this await
  // would hang until the test times out.
  await expect(question).resolves.toBe(false);
  expect(store.dialogs.value).toEqual([]);
  DialogService.setHost(undefined);
});
