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
import { useObservable } from '../../../remotecore/widget/useObservable';
import type { RemoteViewModel } from '../../viewmodels/remoteviewmodel/RemoteViewModel';
import { FabCircularMenu, type FabCircularMenuHandle } from './remotefloatingmenu/FabCircularMenu';
import type { FloatingMenuModel, MenuGlyph } from './remotefloatingmenu/FloatingMenuModel';
import type { RemoteView_Menu } from './RemoteView_Menu';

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
  const on = model.activeIcon !== undefined;
  const Glyph = GLYPHS[model.activeIcon ?? model.icon];
  return <Glyph data-item={model.type} data-on={String(on)} style={{ color: on ? YELLOW_ACCENT : '#ffffff', fontSize: 26 }} />;
}

/** The floating menu of a session: its items follow the client's sound and the touch-mouse mode. */
export function RemoteViewMenu({ vm, menu, menuRef }: { vm: RemoteViewModel; menu: RemoteView_Menu; menuRef: Ref<FabCircularMenuHandle> }) {
  const clientState = useObservable(vm.state.clientState);
  const isMouseMode = useObservable(vm.state.isMouseMode);
  const detail = menu.menuDetail;
  useEffect(() => menu.onMenuShown(), [menu]);
  const items = detail.items({ clientState, isMouseMode }).map((model) => <ItemGlyph key={model.type} model={model} />);
  return (
    <FabCircularMenu key={items.length} ref={menuRef} items={items} useSafeArea buttonDisabled={detail.isDisableControl} onItemSelected={(i) => detail.onItemSelected(i)} />
  );
}
