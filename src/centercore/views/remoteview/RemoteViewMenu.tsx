/*
 * Turns the session's state into the floating menu's entries. Client state and mouse mode are
 * observed, the menu detail derives item models from them, and each model becomes a glyph, a
 * translated label and an on flag for `FabCircularMenu`. A selection comes back as an index and
 * goes to the same menu detail. Modes that are on also feed the badge.
 */
import Bolt from '@mui/icons-material/Bolt';
import Close from '@mui/icons-material/Close';
import Create from '@mui/icons-material/Create';
import Mouse from '@mui/icons-material/Mouse';
import ScreenRotation from '@mui/icons-material/ScreenRotation';
import Shortcut from '@mui/icons-material/Shortcut';
import SwapVert from '@mui/icons-material/SwapVert';
import TouchApp from '@mui/icons-material/TouchApp';
import VideoSettings from '@mui/icons-material/VideoSettings';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import type { SvgIconComponent } from '@mui/icons-material';
import { useEffect, type Ref } from 'react';
import { tr } from '../../../remotecore/services/TranslationService';
import { useObservable } from '../../../remotecore/widget/useObservable';
import type { RemoteViewModel } from '../../viewmodels/remoteviewmodel/RemoteViewModel';
import { FabCircularMenu, type FabCircularMenuHandle } from './remotefloatingmenu/FabCircularMenu';
import type { FloatingMenuModel, MenuGlyph } from './remotefloatingmenu/FloatingMenuModel';
import type { RemoteView_Menu } from './RemoteView_Menu';

/**
 * Typed as a full record, so adding a `MenuGlyph` without an icon here fails to compile.
 */
const GLYPHS: Record<MenuGlyph, SvgIconComponent> = {
  close: Close,
  screenRotation: ScreenRotation,
  volumeOff: VolumeOff,
  volumeUp: VolumeUp,
  videoSettings: VideoSettings,
  pen: Create,
  lightning: Bolt,
  shortcut: Shortcut,
  upDownArrows: SwapVert,
  touchHand: TouchApp,
  mouse: Mouse,
};

const YELLOW_ACCENT = '#ffff00';

function ItemGlyph({ model }: { model: FloatingMenuModel }) {
  // The ring colours an item by the presence of `activeIcon`, whereas the badge selects by `isOn`;
  // a model meant to look on in both places needs both.
  const on = model.activeIcon !== undefined;
  const Glyph = GLYPHS[model.activeIcon ?? model.icon];
  return <Glyph data-item={model.type} data-on={String(on)} aria-hidden style={{ color: on ? YELLOW_ACCENT : '#ffffff', fontSize: 26 }} />;
}

/** The modes that are on, as small glyphs by the closed menu's button, so a mode left on is seen. */
function ModesBadge({ models }: { models: FloatingMenuModel[] }) {
  const names = models.map((m) => tr(m.labelKey)).join(', ');
  return (
    <div role="img" aria-label={`${tr('strModesOn')} ${names}`} style={{ display: 'flex', gap: 2, padding: '2px 4px', borderRadius: 10, background: 'rgba(33, 33, 33, 0.85)' }}>
      {models.map((m) => {
        const Glyph = GLYPHS[m.activeIcon ?? m.icon];
        return <Glyph key={m.type} data-mode={m.type} aria-hidden style={{ color: YELLOW_ACCENT, fontSize: 16 }} />;
      })}
    </div>
  );
}

/** The floating menu of a session: its items follow the client's sound and pen mode and the touch-mouse mode. */
export function RemoteViewMenu({ vm, menu, menuRef }: { vm: RemoteViewModel; menu: RemoteView_Menu; menuRef: Ref<FabCircularMenuHandle> }) {
  const clientState = useObservable(vm.state.clientState);
  const isMouseMode = useObservable(vm.state.isMouseMode);
  const detail = menu.menuDetail;
  // Runs after mounting, which `RemoteView` allows only once the client has answered.
  useEffect(() => menu.onMenuShown(), [menu]);
  const models = detail.items({ clientState, isMouseMode });
  // Keep order and length equal to `models`: the menu reports only an index, which
  // `detail.onItemSelected` receives unchanged.
  const items = models.map((model) => ({ glyph: <ItemGlyph model={model} />, label: tr(model.labelKey), isOn: model.isOn }));
  // The strict comparison leaves out items whose `isOn` is undefined as well as those that are
  // off.
  const on = models.filter((m) => m.isOn === true);
  // The item count is the key, so going from 6 to 7 items mounts a new menu with fresh internal
  // state, while a mere change of icon or label updates the existing one.
  return (
    <FabCircularMenu
      key={items.length}
      ref={menuRef}
      items={items}
      buttonLabel={tr('strKeyboard')}
      menuLabel={tr('strMenu')}
      badge={on.length > 0 ? <ModesBadge models={on} /> : undefined}
      useSafeArea
      buttonDisabled={detail.isDisableControl}
      onItemSelected={(i) => detail.onItemSelected(i)}
    />
  );
}
