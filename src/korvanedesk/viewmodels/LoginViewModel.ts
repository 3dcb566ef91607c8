import { LoginInfoModel } from '../../centercore/models/LoginInfoModel';
import { sessionEnd } from '../../centercore/models/SessionEnd';
import { CenterLoss, type CenterLossRecord } from '../../centercore/services/CenterLoss';
import { Routes } from '../../centercore/services/NavigationService';
import { Observable } from '../../remotecore/behaviors/Observable';
import { LogExtension } from '../../remotecore/extensions/LogExtension';
import { Get } from '../../remotecore/get/Get';
import { GetLifeCycle } from '../../remotecore/get/GetLifeCycle';
import { Navigator, type RouteEntry } from '../../remotecore/navigation/Navigator';
import type { HttpPort } from '../../remotecore/platform/HttpPort';
import { Platform } from '../../remotecore/platform/Platform';
import { DialogService } from '../../remotecore/services/dialogservice/DialogService';
import { makeNotice, type NoticeLive } from '../../remotecore/services/dialogservice/Notice';
import { tr } from '../../remotecore/services/TranslationService';
import { TextEditingController } from '../../remotecore/widget/TextEditingController';
import { ConfigService } from '../services/ConfigService';
import { LookupCmd, parseServerData, type ServerDataModel } from '../models/ServerDataModel';

/** What the login screen hands to "/clientlist". */
export interface ClientListArguments {
  loginInfo: LoginInfoModel;
  serverInfo: ServerDataModel;
}

const TURN_PORT = 9501;

function parseBool(text: string | undefined): boolean | undefined {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return undefined;
}

function logFailure(error: unknown): void {
  const e = error instanceof Error ? error : new Error(String(error));
  LogExtension.d(`Exception details:\n ${String(e)}`);
  LogExtension.d(`Stack trace:\n ${e.stack ?? ''}`);
}

/** The login screen's controller: the remembered account, the server lookup and the hand-over to the list. */
export class LoginViewModel extends GetLifeCycle {
  readonly idField = new TextEditingController();
  readonly passwordField = new TextEditingController();
  readonly isSave = new Observable(false);
  /** True while one login attempt runs; further taps are dropped. */
  readonly isLoginRunning = new Observable(false);
  private readonly settings: ConfigService;
  private readonly http: HttpPort;
  /** The center connection that was lost just before this screen opened, if that is why it opened. */
  private _loss: CenterLossRecord | undefined;

  constructor(
    private readonly route: Pick<RouteEntry, 'query'> | undefined,
    deps: { settings?: ConfigService; http?: HttpPort } = {},
  ) {
    super();
    this.settings = deps.settings ?? Get.find(ConfigService);
    this.http = deps.http ?? Platform.http;
  }

  override onInit(): void {
    this._loss = CenterLoss.take();
    this._loadParameter();
    // Save off forgets the account, but a lost connection should not make the user type the ID again.
    if (!this.isSave.value && this._loss !== undefined) this.idField.text = this._loss.loginId;
  }

  override onReady(): void {
    const query = this.route?.query ?? {};
    const isError = parseBool(query.isError);
    // Only a start of the application opens the route without isError: a logout never logs in again by itself.
    if (isError === undefined) {
      if (this.isSave.value) void this.onLoginClick();
    } else if (isError && this._loss !== undefined) {
      void this._offerLoginAgain(this._loss);
    } else if (isError && query.errMsg !== undefined) {
      void DialogService.ShowDialog(query.errMsg);
    }
  }

  /**
   * The center connection was lost: say so in plain words, and with a saved account offer to log in again;
   * offline, that login runs by itself once the network is back (once: a second loss asks again).
   */
  private async _offerLoginAgain(loss: CenterLossRecord): Promise<void> {
    const end = sessionEnd('server', loss.reason);
    const canLogin = this.isSave.value;
    const network = Platform.network;
    const live = (online: boolean): NoticeLive =>
      !canLogin
        ? { actions: [{ id: 'ok', label: tr('strOK') }] }
        : online
          ? { actions: [{ id: 'ok', label: tr('strOK') }, { id: 'login', label: tr('strLoginAgain'), primary: true }] }
          : { status: tr('infoOfflineLogin'), actions: [{ id: 'ok', label: tr('strCancel') }] };
    const notice = makeNotice(end.headline, loss.reason, live(network.isOnline), 'ok');
    const handle = DialogService.ShowNotice(notice);
    let waitedOffline = !network.isOnline;
    const stop = network.onChange((online) => {
      if (!online) waitedOffline = true;
      if (online && waitedOffline && canLogin) handle.close('login');
      else notice.live.set(live(online));
    });
    const answer = await handle.answer;
    stop();
    if (answer === 'login' && !this.isClosed) await this.onLoginClick();
  }

  override onClose(): void {
    this.idField.dispose();
    this.passwordField.dispose();
  }

  _loadParameter(): void {
    this.isSave.set(this.settings.isSave);
    if (this.isSave.value) {
      this.idField.text = this.settings.id;
      this.passwordField.text = this.settings.pass;
    }
  }

  /** The validation text for the ID field, or undefined when it passes. */
  validateId(text: string): string | undefined {
    return text.trim() === '' ? tr('checkID') : undefined;
  }

  validatePassword(text: string): string | undefined {
    return text.trim() === '' ? tr('checkPass') : undefined;
  }

  /** Nothing is stored until a login succeeds. */
  onSaveClick(): void {
    this.isSave.set(!this.isSave.value);
  }

  async onLoginClick(): Promise<void> {
    if (this.isLoginRunning.value) return;
    this.isLoginRunning.set(true);
    try {
      const server = await this._refreshServerInfo(this.idField.text);
      if (server === undefined) {
        void DialogService.ShowDialog(tr('errAccount'));
        return;
      }
      if (server.cmd === LookupCmd.AccountExpired) {
        void DialogService.ShowDialog(tr('infoExpiredDate'));
        return;
      }
      if (server.cmd !== LookupCmd.Success) {
        void DialogService.ShowDialog(server.message);
        return;
      }
      this._updateParameter();
      const loginInfo = new LoginInfoModel({
        id: this.idField.text,
        password: this.passwordField.text,
        server: server.server,
        port: server.port,
        deskNo: server.deskno,
        turnPort: TURN_PORT,
        isPrivateNetwork: false,
      });
      const args: ClientListArguments = { loginInfo, serverInfo: server };
      void Navigator.off(Routes.clientList, args);
    } finally {
      this.isLoginRunning.set(false);
    }
  }

  _updateParameter(): void {
    if (this.isSave.value) {
      this.settings.isSave = true;
      this.settings.id = this.idField.text;
      this.settings.pass = this.passwordField.text;
    } else {
      this.settings.isSave = false;
      this.settings.id = '';
      this.settings.pass = '';
    }
  }

  /** The lookup answer for this manager ID (sent as typed), or undefined when there is no usable answer. */
  async _refreshServerInfo(managerId: string): Promise<ServerDataModel | undefined> {
    try {
      const answer = await this.http.lookup(managerId);
      if (answer.status !== 200) {
        LogExtension.d(`lookup answered ${answer.status}`);
        return undefined;
      }
      const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
      const parsed = parseServerData(json);
      if (!parsed.ok) {
        logFailure(new Error(`lookup answer refused: ${parsed.reason}`));
        return undefined;
      }
      return parsed.value;
    } catch (e) {
      logFailure(e);
      return undefined;
    }
  }
}
