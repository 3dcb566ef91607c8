/*
 * Drives the login controller from lookup to navigation against in-memory settings, scripted
 * dialogs and a fake lookup service. The setup rebuilds the global registries before each test and
 * the teardown empties them, because routes, controllers and the platform are shared between
 * tests. Most tests build the controller by hand and call its life-cycle steps themselves; those
 * about the hand-over let the router create it. Results are read from the route stack, the dialog
 * texts, the recorded lookups and the stored preferences.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CenterLoss } from '../../centercore/services/CenterLoss';
import { NavigationService, Routes } from '../../centercore/services/NavigationService';
import { LogExtension } from '../../remotecore/extensions/LogExtension';
import { Get } from '../../remotecore/get/Get';
import { Navigator } from '../../remotecore/navigation/Navigator';
import type { HttpPort, HttpResult } from '../../remotecore/platform/HttpPort';
import { MemoryPrefs } from '../../remotecore/platform/MemoryPrefs';
import { ManualNetworkPort } from '../../remotecore/platform/NetworkPort';
import { Platform } from '../../remotecore/platform/Platform';
import { DeploymentConfig } from '../../remotecore/services/DeploymentConfig';
import { DialogService } from '../../remotecore/services/dialogservice/DialogService';
import { ScriptedDialogs } from '../../remotecore/services/dialogservice/ScriptedDialogs';
import { TranslationService } from '../../remotecore/services/TranslationService';
import { defineAppRoutes } from '../AppRoutes';
import { ConfigService } from '../services/ConfigService';
import { LoginViewModel, type ClientListArguments } from './LoginViewModel';

/**
 * A complete, successful answer. The cases below spread it and spoil one field at a time, so a
 * refusal can only come from that field.
 */
const DEMO = { cmd: 0, message: '', companyid: 'KORVANE-DEMO', server: '127.0.0.1', port: 9500, deskno: 7, deskname: 'Demo Desk' };
/**
 * The body is bytes, not text, because the controller does the UTF-8 decoding and JSON parsing
 * itself. Fields set to undefined vanish in JSON.stringify, which is how a case leaves out
 * "deskname".
 */
const json = (o: unknown, status = 200): HttpResult => ({ status, body: new TextEncoder().encode(JSON.stringify(o)) });

/** A lookup service that answers from a table and records what it was asked. */
class FakeLookup implements HttpPort {
  /**
   * An ID is recorded before the answer is made, so lookups that fail or never finish are counted
   * too.
   */
  readonly asked: string[] = [];
  constructor(private readonly answer: (id: string) => Promise<HttpResult>) {}
  lookup(managerId: string): Promise<HttpResult> {
    this.asked.push(managerId);
    return this.answer(managerId);
  }
}

/**
 * The raw store beneath the settings; tests read it to see what was really written, past the
 * settings object.
 */
let prefs: MemoryPrefs;
let settings: ConfigService;
let dialogs: ScriptedDialogs;
let logs: string[];

// The settings are registered before the routes are defined, since a controller built without
// explicit settings looks them up in Get.
beforeEach(async () => {
  vi.useFakeTimers();
  prefs = new MemoryPrefs();
  settings = await new ConfigService(prefs, new DeploymentConfig()).init();
  Get.put(settings);
  dialogs = new ScriptedDialogs();
  DialogService.setHost(dialogs);
  // The translations get a store of their own, apart from the one the tests inspect. The language
  // is fixed to English because the expected dialog texts are written out in English.
  await TranslationService.load(new MemoryPrefs(), 'en');
  defineAppRoutes();
  logs = [];
  LogExtension.setSink((l) => logs.push(l));
});
afterEach(() => {
  Platform.clear();
  Navigator.reset();
  Get.reset();
  // Lines still waiting go to this test's array; after the sink is changed back they would land in
  // the console.
  LogExtension.flush();
  LogExtension.setSink((l) => console.debug(l));
  vi.useRealTimers();
});

/**
 * Stops after onInit, so the remembered account is loaded but nothing logs in or opens a dialog.
 * Tests about the screen's appearance call onReady themselves.
 */
function controller(http: HttpPort, query: Record<string, string> = {}) {
  const vm = new LoginViewModel({ query }, { settings, http });
  vm.onInit();
  return vm;
}

/**
 * Writes straight into the fields and skips the form's validation, which belongs to the view. It
 * resolves when the whole attempt has ended, with the dialog or the navigation already requested.
 */
async function login(vm: LoginViewModel, id = 'demo', pass = 'demo1234') {
  vm.idField.text = id;
  vm.passwordField.text = pass;
  await vm.onLoginClick();
}

// In each row the last entry is the expected outcome: "clientlist" for the hand-over, one of two
// translation keys, or else the literal dialog text.
describe('the lookup answer', () => {
  test.each([
    ['a complete answer is used', async () => json(DEMO), 'clientlist'],
    ['an answer without "deskname" counts as no answer', async () => json({ ...DEMO, deskname: undefined }), 'errAccount'],
    ['"port" given as a string counts as no answer', async () => json({ ...DEMO, port: '9500' }), 'errAccount'],
    ['"cmd" given as a string counts as no answer', async () => json({ ...DEMO, cmd: '0' }), 'errAccount'],
    ['"deskno" that is not a whole number counts as no answer', async () => json({ ...DEMO, deskno: 7.5 }), 'errAccount'],
    ['"message" that is null counts as no answer', async () => json({ ...DEMO, message: null }), 'errAccount'],
    ['a status other than 200 counts as no answer', async () => json(DEMO, 502), 'errAccount'],
    ['a body that is not JSON counts as no answer', async () => ({ status: 200, body: new TextEncoder().encode('<html>') }), 'errAccount'],
    ['a JSON array counts as no answer', async () => json([DEMO]), 'errAccount'],
    ['a body that is not UTF-8 counts as no answer', async () => ({ status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }), 'errAccount'],
    ['no network counts as no answer', async () => Promise.reject(new TypeError('fetch failed')), 'errAccount'],
    ['cmd 2 is an expired account', async () => json({ ...DEMO, cmd: 2, message: 'ignored' }), 'infoExpiredDate'],
    ['another cmd shows the service\'s own message', async () => json({ ...DEMO, cmd: 9, message: 'This account is locked.' }), 'This account is locked.'],
  ])('%s', async (_, answer, outcome) => {
    // Puts the login route on the stack first, so that a failed attempt can be seen to stay there.
    void Navigator.offAll(Routes.home);
    const vm = controller(new FakeLookup(answer));
    await login(vm);
    if (outcome === 'clientlist') {
      expect(Navigator.current?.name).toBe(Routes.clientList);
      expect(dialogs.shown).toEqual([]);
    } else {
      // Only the two keys are replaced by their English texts; any other outcome is already the
      // message the service sent. The expired case carries the message "ignored" to show that the
      // translated text wins over the service's own.
      const text = outcome === 'errAccount' ? 'Could not log in. Check the network connection, your login ID and your password.' : outcome === 'infoExpiredDate' ? "This account's service period has expired." : outcome;
      expect(dialogs.texts).toEqual([text]);
      expect(Navigator.current?.name).toBe(Routes.home);
    }
  });

  test('a failed lookup writes the exception and its stack to the debug output', async () => {
    const vm = controller(new FakeLookup(async () => Promise.reject(new TypeError('fetch failed'))));
    await login(vm);
    // The lines must be flushed before the array is searched.
    LogExtension.flush();
    expect(logs.some((l) => l.includes('Exception details:\n TypeError: fetch failed'))).toBe(true);
    expect(logs.some((l) => l.includes('Stack trace:\n '))).toBe(true);
  });

  // Trimming serves only the emptiness check in the validators; the ID itself reaches the service
  // with its spaces.
  test('the ID is looked up as typed, spaces included', async () => {
    const lookup = new FakeLookup(async () => json(DEMO));
    await login(controller(lookup), ' demo ');
    expect(lookup.asked).toEqual([' demo ']);
  });
});

describe('hand-over to the client list', () => {
  test('"/clientlist" replaces the login route with the account and the server data', async () => {
    // The router builds this controller, so the fake cannot be passed in directly and has to be
    // found through Platform.
    Platform.set({ http: new FakeLookup(async () => json(DEMO)) });
    void Navigator.offAll(`${Routes.home}?isError=false`);
    const vm = Get.find(LoginViewModel);
    await login(vm, 'demo', 'demo1234');
    // A single entry proves that the login route was replaced and not covered, so going back
    // cannot return to it.
    expect(Navigator.stack.value.map((e) => e.name)).toEqual([Routes.clientList]);
    const args = Navigator.current?.arguments as ClientListArguments;
    // The address, port and desk number come from the lookup answer, the ID and password from the
    // fields. The turn port 9501 is the controller's constant and does not appear in the answer.
    expect({ ...args.loginInfo }).toEqual({ id: 'demo', password: 'demo1234', server: '127.0.0.1', port: 9500, turnPort: 9501, isPrivateNetwork: false, deskNo: 7 });
    expect(args.serverInfo).toMatchObject({ cmd: 0, companyid: 'KORVANE-DEMO', deskno: 7 });
    // The login route's controller went with its route.
    expect(Get.isRegistered(LoginViewModel)).toBe(false);
    // The variable still holds the old controller after Get has dropped it, so its closed state
    // can be checked.
    expect(vm.isClosed).toBe(true);
  });
});

describe('the login lock', () => {
  test('a second tap while an attempt runs is dropped, not queued', async () => {
    // Each lookup stores its own resolve function here, which lets the test decide when an attempt
    // ends. The promise runs its callback at once, so release is set as soon as onLoginClick has
    // made the call.
    let release: (r: HttpResult) => void = () => {};
    const lookup = new FakeLookup(() => new Promise((r) => (release = r)));
    const vm = controller(lookup);
    vm.idField.text = 'locked';
    // Not awaited: the call takes the lock and asks the service before it first pauses, so the
    // next tap already finds the lock taken.
    const first = vm.onLoginClick();
    await vm.onLoginClick();
    expect(lookup.asked).toEqual(['locked']);
    // A refusing cmd ends the attempt with a dialog instead of leaving the screen, so the same
    // controller can be tapped again.
    release(json({ ...DEMO, cmd: 9, message: 'This account is locked.' }));
    await first;
    const third = vm.onLoginClick();
    expect(lookup.asked).toEqual(['locked', 'locked']);
    release(json({ ...DEMO, cmd: 9, message: 'This account is locked.' }));
    await third;
    // Two texts for three taps: the dropped one left neither a lookup nor a dialog.
    expect(dialogs.texts).toEqual(['This account is locked.', 'This account is locked.']);
  });

  test('the lock is released when the lookup fails', async () => {
    const lookup = new FakeLookup(async () => Promise.reject(new Error('down')));
    const vm = controller(lookup);
    await vm.onLoginClick();
    expect(vm.isLoginRunning.value).toBe(false);
    // A lock left behind would make this second call return at once, and the list would hold one
    // entry instead of two.
    await vm.onLoginClick();
    expect(lookup.asked).toHaveLength(2);
  });
});

describe('the remembered account', () => {
  test('with Save on, a successful login stores the account and the next start fills the fields', async () => {
    const vm = controller(new FakeLookup(async () => json(DEMO)));
    // A fresh store starts with Save off, so one click turns it on.
    vm.onSaveClick();
    // Characters outside ASCII check that the password survives the way through UTF-8 and back.
    await login(vm, 'demo', '비번 1234');
    // The raw store is compared only once the pending writes have finished.
    await settings.flush();
    expect([prefs.get('save'), prefs.get('id')]).toEqual(['true', 'demo']);
    expect(prefs.get('pass')).not.toContain('1234');
    // Stands for the next start of the application: a new controller on the same settings, whose
    // onInit fills the fields.
    const next = controller(new FakeLookup(async () => json(DEMO)));
    expect([next.isSave.value, next.idField.text, next.passwordField.text]).toEqual([true, 'demo', '비번 1234']);
  });

  test('with Save off, a successful login clears the stored account', async () => {
    settings.isSave = true;
    settings.id = 'old';
    settings.pass = 'oldpass';
    const vm = controller(new FakeLookup(async () => json(DEMO)));
    // The controller loaded Save as on from the settings, so this click turns it off; the stored
    // account goes only when the login succeeds.
    vm.onSaveClick();
    await login(vm);
    await settings.flush();
    expect([settings.isSave, settings.id, settings.pass, prefs.get('pass')]).toEqual([false, '', '', '']);
  });

  // The switch lives in the controller until a login succeeds, so someone who flips it and leaves
  // loses nothing.
  test('turning the switch off without logging in leaves the stored account untouched', () => {
    settings.isSave = true;
    settings.id = 'demo';
    const vm = controller(new FakeLookup(async () => json(DEMO)));
    vm.onSaveClick();
    expect(vm.isSave.value).toBe(false);
    expect([settings.isSave, settings.id]).toEqual([true, 'demo']);
  });

  test('a failed login stores nothing', async () => {
    // Any cmd other than success returns before the settings are touched, even with Save on.
    const vm = controller(new FakeLookup(async () => json({ ...DEMO, cmd: 1, message: 'Unknown manager ID.' })));
    vm.onSaveClick();
    await login(vm, 'nobody');
    expect(prefs.get('id')).toBeUndefined();
  });
});

describe('when the login screen appears', () => {
  // The columns after the title are the route's query, the Save setting, the expected number of
  // lookups and the expected dialog texts. A value such as "yes" is neither "true" nor "false", so
  // it is treated as if isError were absent.
  test.each([
    ['the application start with Save on logs in by itself', {}, true, 1, []],
    ['the application start with Save off waits for a tap', {}, false, 0, []],
    ['an isError that is not a boolean counts as the application start', { isError: 'yes' }, true, 1, []],
    ['a logout without a reason does not log in again', { isError: 'false' }, true, 0, []],
    ['a logout with a reason shows it and does not log in again', { isError: 'true', errMsg: 'Could not connect to the server.' }, true, 0, ['Could not connect to the server.']],
    ['isError without a message shows nothing', { isError: 'true' }, true, 0, []],
  ])('%s', async (_, query, saved, lookups, shown) => {
    settings.isSave = saved;
    settings.id = 'demo';
    settings.pass = 'demo1234';
    const lookup = new FakeLookup(async () => json(DEMO));
    const vm = controller(lookup, query);
    vm.onReady();
    // onReady does not wait for the login it starts, so the attempt has to run to its end before
    // lookups and dialogs are counted.
    await vi.runAllTimersAsync();
    expect(lookup.asked).toHaveLength(lookups);
    expect(dialogs.texts).toEqual(shown);
  });

  test('after toHome with a reason the route\'s controller shows it once it is ready, and skips the automatic login', async () => {
    settings.isSave = true;
    const lookup = new FakeLookup(async () => json(DEMO));
    Platform.set({ http: lookup });
    // The reason contains &, #, + and %, which have a meaning inside a query string; it must still
    // come out unchanged.
    void NavigationService.toHome('Lost: a&b #1 +50%');
    const vm = Get.find(LoginViewModel);
    // Finding the controller runs onInit at most; the message waits for onReady, when the screen
    // is there.
    expect(dialogs.shown).toEqual([]);
    await vi.runAllTimersAsync();
    expect(vm.isClosed).toBe(false);
    expect(dialogs.texts).toEqual(['Lost: a&b #1 +50%']);
    // Save is on, yet nothing was looked up: the reason marks this as a logout, and a logout never
    // starts the automatic login.
    expect(lookup.asked).toEqual([]);
  });
});

// The last two columns are the texts expected for the ID and the password, undefined meaning that
// the field passes. Spaces around other characters are accepted, as in " demo".
test.each([
  ['an empty ID', '', 'x', 'Please enter your login ID.', undefined],
  ['an ID of spaces', '   ', 'x', 'Please enter your login ID.', undefined],
  ['a password of spaces', 'demo', '  ', undefined, 'Please enter the correct password.'],
  ['both filled', ' demo', ' p ', undefined, undefined],
])('field validation: %s', (_, id, pass, idText, passText) => {
  const vm = controller(new FakeLookup(async () => json(DEMO)));
  expect([vm.validateId(id), vm.validatePassword(pass)]).toEqual([idText, passText]);
});

describe('the login screen after the center connection was lost', () => {
  const lostQuery = { isError: 'true', errMsg: 'The connection to the server was lost. \n(HeartBeat Missed)' };

  // The loss is recorded before the controller exists because onInit takes it. onReady opens the
  // notice before it first waits, so the newest notice can be read right after the call.
  function afterLoss(reason: string, save: boolean) {
    settings.isSave = save;
    // Without a saved account the settings stay empty, so an ID in the field can only come from
    // the loss record.
    settings.id = save ? 'demo' : '';
    settings.pass = save ? 'demo1234' : '';
    CenterLoss.record({ reason, loginId: 'demo' });
    void Navigator.offAll(Routes.home);
    const lookup = new FakeLookup(async () => json(DEMO));
    const vm = controller(lookup, lostQuery);
    vm.onReady();
    return { vm, lookup, shown: dialogs.notices.at(-1)! };
  }

  test.each([
    ['HeartBeat Missed', 'The server stopped answering.'],
    ['Socket Disconnect', 'The connection to the server was lost.'],
  ])('"%s" leads with plain words and keeps the reason as the detail line', (reason, headline) => {
    // The headline depends on the reason, while the detail line carries the reason word for word;
    // the longer errMsg of the query is not used when a loss was recorded.
    const { shown } = afterLoss(reason, true);
    expect([shown.notice.headline, shown.notice.detail]).toEqual([headline, reason]);
  });

  test('with the account saved, "Log in again" logs in with one tap', async () => {
    const { shown, lookup } = afterLoss('HeartBeat Missed', true);
    expect(shown.notice.live.value.actions.map((a) => a.id)).toEqual(['ok', 'login']);
    // Closing with the action's id stands for the tap: the controller waits for this answer and
    // then logs in.
    shown.handle.close('login');
    await vi.waitFor(() => expect(Navigator.current?.name).toBe(Routes.clientList));
    expect(lookup.asked).toEqual(['demo']);
  });

  test('offline, a saved account logs in by itself once the network is back, and only once', async () => {
    const network = new ManualNetworkPort(false);
    // Has to be set before the controller becomes ready, which is when it reads the network state
    // and starts to listen.
    Platform.set({ network });
    const { shown, lookup } = afterLoss('Socket Disconnect', true);
    expect(shown.notice.live.value.status).toBe('You are offline. The app logs in again by itself when the network is back.');
    // Coming online after having been offline closes the notice with "login", the same answer a
    // tap would give.
    network.set(true);
    await vi.waitFor(() => expect(Navigator.current?.name).toBe(Routes.clientList));
    // The controller stopped listening once the notice was answered, so another drop and return
    // starts no second lookup.
    network.set(false);
    network.set(true);
    expect(lookup.asked).toEqual(['demo']);
  });

  test('with Save off there is nothing to log in with, but the typed login ID stays in its field', () => {
    const { vm, shown } = afterLoss('Socket Disconnect', false);
    expect(shown.notice.live.value.actions.map((a) => a.id)).toEqual(['ok']);
    // The loss record carries the login ID but no password, hence the filled field above an empty
    // one.
    expect(vm.idField.text).toBe('demo');
    expect(vm.passwordField.text).toBe('');
  });

  // No loss is recorded here, so the query's errMsg goes to a plain dialog and no notice with
  // actions is opened.
  test('a logout that was no lost connection shows its message as before', () => {
    void Navigator.offAll(Routes.home);
    const vm = controller(new FakeLookup(async () => json(DEMO)), { isError: 'true', errMsg: 'Please check your account information.' });
    vm.onReady();
    expect(dialogs.texts).toEqual(['Please check your account information.']);
    expect(dialogs.notices).toEqual([]);
  });
});
