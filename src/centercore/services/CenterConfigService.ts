import { Observable } from '../../remotecore/behaviors/Observable';
import { Platform } from '../../remotecore/platform/Platform';
import type { PrefsPort } from '../../remotecore/platform/PrefsPort';
import { PrefsValues } from '../../remotecore/platform/PrefsValues';

const SHOW_OFFLINE_KEY = 'isShowOffLine';
const ROTATION_KEY = 'rotationState';
const CLICK_AT_ONCE_KEY = 'clickAtOnce';
const MENU_HINT_KEY = 'isMenuHintDone';
const SHOW_STATS_KEY = 'isShowStats';

/**
 * The client-list filter, the remote view's orientation (1 landscape, 2 portrait) and the touch setting
 * "Click at once" (a tap clicks at its lift instead of after the double-tap window).
 */
export class CenterConfigService {
  private store: PrefsPort | undefined;
  private _showStats: Observable<boolean> | undefined;

  constructor(private readonly source: PrefsPort = Platform.prefs) {}

  async init(): Promise<CenterConfigService> {
    this.store = this.source;
    return this;
  }

  get isShowOffLine(): boolean {
    return PrefsValues.getBool(this.prefs, SHOW_OFFLINE_KEY, false);
  }

  set isShowOffLine(value: boolean) {
    PrefsValues.setBool(this.prefs, SHOW_OFFLINE_KEY, value);
  }

  /** The session statistics view is switched on; remembered between sessions and runs. */
  get showStats(): Observable<boolean> {
    if (this._showStats === undefined) {
      const shown = new Observable(PrefsValues.getBool(this.prefs, SHOW_STATS_KEY, false));
      shown.subscribe((on) => PrefsValues.setBool(this.prefs, SHOW_STATS_KEY, on));
      this._showStats = shown;
    }
    return this._showStats;
  }

  get rotationState(): number {
    return PrefsValues.getInt(this.prefs, ROTATION_KEY, 1);
  }

  set rotationState(value: number) {
    PrefsValues.setInt(this.prefs, ROTATION_KEY, value);
  }

  get clickAtOnce(): boolean {
    return PrefsValues.getBool(this.prefs, CLICK_AT_ONCE_KEY, false);
  }

  set clickAtOnce(value: boolean) {
    PrefsValues.setBool(this.prefs, CLICK_AT_ONCE_KEY, value);
  }

  /** The remote screen's hint on the floating menu's button was dismissed for good. */
  get isMenuHintDone(): boolean {
    return PrefsValues.getBool(this.prefs, MENU_HINT_KEY, false);
  }

  set isMenuHintDone(value: boolean) {
    PrefsValues.setBool(this.prefs, MENU_HINT_KEY, value);
  }

  private get prefs(): PrefsPort {
    if (this.store === undefined) throw new Error('CenterConfigService read before init()');
    return this.store;
  }
}
