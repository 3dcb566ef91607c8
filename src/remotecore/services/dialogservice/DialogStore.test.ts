/*
 * Checks what every kind of dialog answers to a tap outside, to the back action, to its buttons
 * and to closing all at once, and how snack bars queue. Dialogs are opened through DialogService
 * with a real DialogStore as its host, and the tests act as the screen by calling the store with
 * the id of a request. The answer's promise is therefore kept first and awaited only after the
 * store was called; awaiting it earlier would hang the test.
 */
import { describe, expect, test } from 'vitest';
import { DialogService } from './DialogService';
import { DialogStore, validateInput } from './DialogStore';

/**
 * Replaces the host of the shared DialogService, so dialogs left open by an earlier test are out
 * of reach. `top` is a function because the list changes during a test; it expects at least one
 * open dialog.
 */
function openStore() {
  const store = new DialogStore();
  DialogService.setHost(store);
  const top = () => store.dialogs.value.at(-1)!;
  return { store, top };
}

describe('answers when the user taps outside', () => {
  test('a message closed by a tap outside still answers true', async () => {
    const { store, top } = openStore();
    const answer = DialogService.ShowDialog('Socket Disconnect');
    // dismiss tells whether it closed the dialog; compare the question below, where it returns
    // false and the request stays.
    expect(store.dismiss(top().id)).toBe(true);
    await expect(answer).resolves.toBe(true);
    expect(store.dialogs.value).toEqual([]);
  });

  test('a question that may not be dismissed ignores taps outside and waits for a button', async () => {
    const { store, top } = openStore();
    const answer = DialogService.AskDialog('Connect to this client?', undefined, false);
    const id = top().id;
    expect(store.dismiss(id)).toBe(false);
    expect(store.dialogs.value).toHaveLength(1);
    store.answer(id, true);
    await expect(answer).resolves.toBe(true);
  });

  test.each([
    ['a dismissible question answers false', () => DialogService.AskDialog('q?'), false],
    ['an input dialog answers ""', () => DialogService.InputDialog('guide', 'title', 'init'), ''],
    ['a list menu answers nothing', () => DialogService.ShowListMenu(new Map([['A', 1]])), undefined],
    ['an empty list menu can only be dismissed, and answers nothing', () => DialogService.ShowListMenu(new Map()), undefined],
  ])('%s', async (_, show, expected) => {
    // The store has to be the host before `show` runs, which is why the table holds functions and
    // not dialogs that are already open.
    const { store, top } = openStore();
    const answer = show();
    store.dismiss(top().id);
    await expect(answer).resolves.toBe(expected);
  });
});

describe('answers to the back action', () => {
  test.each([
    ['a question that a tap outside may not dismiss answers No', () => DialogService.AskDialog('Connect to this client?', undefined, false), false],
    ['a message answers true', () => DialogService.ShowDialog('Unknown manager ID.'), true],
    ['an input dialog answers ""', () => DialogService.InputDialog('guide', 'title', 'init'), ''],
    ['a list menu answers nothing', () => DialogService.ShowListMenu(new Map([['A', 1]])), undefined],
  ])('%s, and the dialog beneath stays open', async (_, show, expected) => {
    const { store, top } = openStore();
    // A second dialog lies beneath to prove that going back closes only the top one; the next back
    // call then reaches this list.
    const beneath = DialogService.ShowListMenu(new Map([['Disconnect', 'disConnect']]), '100001');
    const answer = show();
    store.back(top().id);
    await expect(answer).resolves.toBe(expected);
    expect(store.dialogs.value.map((d) => d.kind)).toEqual(['list']);
    store.back(top().id);
    await expect(beneath).resolves.toBeUndefined();
  });
});

describe('answers by buttons and rows', () => {
  test('an input is returned untrimmed', async () => {
    const { store, top } = openStore();
    const answer = DialogService.InputDialog('Enter a new standby name.');
    // The store hands the text on as it is. Refusing blank text is left to validateInput, which
    // the input view calls before it answers.
    store.answer(top().id, '  Reception 2 ');
    await expect(answer).resolves.toBe('  Reception 2 ');
  });

  test.each([
    ['only spaces', '   ', 'Please enter a value.'],
    ['nothing', '', 'Please enter a value.'],
    ['text with spaces around it', '  a  ', undefined],
  ])('input validation: %s', (_, text, expected) => {
    // The result is the message to show, or undefined when the text is acceptable. "  a  " passes
    // because something remains besides the spaces.
    expect(validateInput(text, 'Please enter a value.')).toBe(expected);
  });

  test('a tapped row answers the value stored under its label, in the map\'s order', async () => {
    const { store, top } = openStore();
    const answer = DialogService.ShowListMenu(new Map([['Log out', 'logOut'], ['Refresh', 'refreshList']]), 'Menu', 'centerRight');
    const request = top();
    expect(request).toMatchObject({ kind: 'list', labels: ['Log out', 'Refresh'], title: 'Menu', align: 'centerRight' });
    // Rows are counted from 0, so 1 is "Refresh", and the answer is its value "refreshList" rather
    // than the label.
    store.pick(request.id, 1);
    await expect(answer).resolves.toBe('refreshList');
  });

  test('a dialog opened over another is on top and the one beneath stays open', async () => {
    const { store, top } = openStore();
    const question = DialogService.AskDialog('Restart this PC?');
    const message = DialogService.ShowDialog('The connection to the server was lost.');
    // The list runs from the oldest to the newest, so its last entry is the dialog on top.
    expect(store.dialogs.value.map((d) => d.kind)).toEqual(['ask', 'show']);
    store.answer(top().id, true);
    await expect(message).resolves.toBe(true);
    expect(store.dialogs.value.map((d) => d.kind)).toEqual(['ask']);
    store.answer(top().id, false);
    await expect(question).resolves.toBe(false);
  });
});

describe('snack bars', () => {
  // attach is not called here, so the store has no screen and drops the text instead of keeping it
  // for later.
  test('a notice with no screen shown does nothing', () => {
    const { store } = openStore();
    DialogService.ShowSnackBar('The client could not be found.');
    expect(store.snacks.value).toEqual([]);
  });

  test('notices wait their turn and leave when closed', () => {
    const { store } = openStore();
    const detach = store.attach();
    DialogService.ShowSnackBar('one');
    DialogService.ShowSnackBar('two');
    expect(store.snacks.value.map((s) => s.text)).toEqual(['one', 'two']);
    store.snackClosed(store.snacks.value[0].id);
    expect(store.snacks.value.map((s) => s.text)).toEqual(['two']);
    // Detaching stops new notices from being queued but leaves the waiting one in place: "three"
    // is dropped and "two" remains.
    detach();
    DialogService.ShowSnackBar('three');
    expect(store.snacks.value.map((s) => s.text)).toEqual(['two']);
  });
});

test('closing all dialogs answers each as dismissed, even a question that may not be dismissed', async () => {
  const { store } = openStore();
  const answers = Promise.all([
    DialogService.AskDialog('This account is already logged in elsewhere.', undefined, false),
    DialogService.ShowDialog('m'),
    DialogService.InputDialog('g'),
    DialogService.ShowListMenu(new Map([['A', 1]])),
  ]);
  DialogService.closeAll();
  // Promise.all keeps the order in which the dialogs were opened: false for the question, true for
  // the message, "" for the input and undefined for the list.
  await expect(answers).resolves.toEqual([false, true, '', undefined]);
  expect(store.dialogs.value).toEqual([]);
});
