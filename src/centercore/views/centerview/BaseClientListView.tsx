import MoreVert from '@mui/icons-material/MoreVert';
import Settings from '@mui/icons-material/Settings';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import { useModalBack } from '../../../remotecore/navigation/useModalBack';
import { useWillPop } from '../../../remotecore/navigation/useWillPop';
import type { TcpPeer_Model } from '../../../remotecore/proto/clientlist_pb';
import { DialogService } from '../../../remotecore/services/dialogservice/DialogService';
import { tr, TranslationService } from '../../../remotecore/services/TranslationService';
import { IfScrollBar } from '../../../remotecore/widget/IfScrollBarWidget';
import { rowsInFlowStyle } from '../../../remotecore/widget/rowsInFlowStyle';
import { ScrollController } from '../../../remotecore/widget/ScrollController';
import { SlowLinkSign } from '../../../remotecore/widget/SlowLinkSign';
import { useDevicePixelRatio } from '../../../remotecore/widget/useDevicePixelRatio';
import { useObservable } from '../../../remotecore/widget/useObservable';
import type { CenterViewModel } from '../../viewmodels/centerviewmodel/CenterViewModel';
import type { CenterViewModel_List } from '../../viewmodels/centerviewmodel/CenterViewModel_List';
import { CenterColors } from './CenterColors';
import { CenterDialogLayer } from './CenterDialogLayer';
import { ClientListMenus, type _mainMenu } from './ClientListMenus';
import { ClientListRow, rowHeight, rowThemeRules, type ClientListRowProps } from './ClientListRow';
import { ClientRowModel } from './ClientRowModel';
import { ClientSearchField } from './ClientSearchField';

function MainMenu({ controller }: { controller: CenterViewModel }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (value: _mainMenu) => {
    setAnchor(null);
    void ClientListMenus.onMainMenu(controller, value);
  };
  useModalBack(anchor !== null, () => setAnchor(null));
  return (
    <>
      <IconButton aria-label={tr('strMenu')} edge="end" sx={{ color: '#fff' }} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} anchorOrigin={{ vertical: 'top', horizontal: 'right' }} transformOrigin={{ vertical: 'top', horizontal: 'right' }}>
        {anchor !== null &&
          ClientListMenus.mainMenu(controller.config.isShowOffLine).map((entry) => (
            <MenuItem key={entry.value} onClick={() => choose(entry.value)} sx={{ minHeight: 48 }}>
              {tr(entry.key)}
            </MenuItem>
          ))}
      </Menu>
    </>
  );
}

const LIST_PADDING = 10;
const AREA_STYLE = { flex: 1 };

// A lookup costs about a millisecond on a slow phone, more than a keystroke's render of the list otherwise spends
// on it: the label is looked up again only in another language.
let menuLabel: { locale: string; text: string } | undefined;
function rowMenuLabel(): string {
  const locale = TranslationService.locale;
  if (menuLabel?.locale !== locale) menuLabel = { locale, text: tr('strMenu') };
  return menuLabel.text;
}

interface ClientRowsProps {
  shown: TcpPeer_Model[];
  onTap: (client: TcpPeer_Model) => void;
  onMenu: (client: TcpPeer_Model) => void;
}

interface ClientListItemProps extends ClientListRowProps {
  index: number;
  measure: (el: HTMLLIElement | null) => void;
}

/**
 * A row in its place, carrying its tone and title for its styles and for finding it. Memoised: a list message or
 * a keystroke leaves the rows that neither changed nor moved as they are, without comparing their properties.
 */
const ClientListItem = memo(function ClientListItem({ client, index, measure, ...row }: ClientListItemProps) {
  return (
    <li
      className="client-row"
      data-testid="client-row"
      data-tone={ClientRowModel.tone(client)}
      data-title={ClientRowModel.title(client)}
      data-index={index}
      ref={measure}
    >
      <ClientListRow client={client} {...row} />
    </li>
  );
});

/**
 * The rows in view (and a few either side): an account of thousands of PCs costs what a screenful does. Memoised
 * on the list it shows, so a render of the screen for anything else passes it by.
 */
const ClientRows = memo(function ClientRows({ shown, onTap, onMenu }: ClientRowsProps) {
  const keys = useMemo(() => ClientRowModel.rowKeys(shown), [shown]);
  // Stable between renders, so the virtualiser measures the list again only when the list changed.
  const itemKey = useCallback((i: number) => keys[i], [keys]);
  const estimateSize = useCallback((i: number) => rowHeight(shown[i]), [shown]);
  const menuLabel = rowMenuLabel();
  const scroll = useMemo(() => new ScrollController(), []);
  const theme = useTheme();
  const pixelRatio = useDevicePixelRatio();
  const themeRules = rowThemeRules(theme, pixelRatio);
  // eslint-disable-next-line react-hooks/incompatible-library -- not built with the React Compiler; the rows are memoised by hand
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroll.scrollElement,
    estimateSize,
    getItemKey: itemKey,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
    overscan: 1,
  });
  const items = virtualizer.getVirtualItems();
  return (
    <IfScrollBar style={AREA_STYLE} controller={scroll}>
      <style>{themeRules}</style>
      <ul data-testid="client-list" className="client-list" style={rowsInFlowStyle(virtualizer.getTotalSize(), items)}>
        {items.map((item) => (
          <ClientListItem
            key={item.key}
            client={shown[item.index]}
            index={item.index}
            measure={virtualizer.measureElement}
            onTap={onTap}
            onMenu={onMenu}
            menuLabel={menuLabel}
          />
        ))}
      </ul>
    </IfScrollBar>
  );
});

/**
 * The list to draw. A search's list is drawn at once, with the keystroke: the rows are virtualised, so it costs a
 * screenful, and the text and its rows show in the same frame. A list message's is drawn at a lower priority, in
 * slices, so a busy center never blocks a frame, and a list overtaken by the next message is never drawn.
 */
function useShownList(lister: CenterViewModel_List): TcpPeer_Model[] {
  const [shown, setShown] = useState(() => lister.displayList.value);
  useEffect(() => {
    // The search text changes only by the search field (typing, clearing): a list made for a new text is a search's.
    let madeFor = lister.searchController.text;
    const show = (next: TcpPeer_Model[]) => {
      const text = lister.searchController.text;
      if (text !== madeFor) {
        madeFor = text;
        setShown(next);
      } else {
        startTransition(() => setShown(next));
      }
    };
    // A list made between the first render and this subscription.
    show(lister.displayList.value);
    return lister.displayList.subscribe(show);
  }, [lister]);
  return shown;
}

function ClientList({ controller }: { controller: CenterViewModel }) {
  const isConnect = useObservable(controller.tcpClient.isConnect);
  const shown = useShownList(controller.lister);
  // The keyboard of the search field goes away before a question or a menu opens.
  const onTap = useCallback(
    (c: TcpPeer_Model) => {
      controller.searchFocusNode.unfocus();
      void controller.connector.tryConnect(c);
    },
    [controller],
  );
  const onMenu = useCallback(
    (c: TcpPeer_Model) => {
      controller.searchFocusNode.unfocus();
      void ClientListMenus.openListMenu(controller, c);
    },
    [controller],
  );
  if (!isConnect) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={tr('strLoading')} />
      </Box>
    );
  }
  return <ClientRows shown={shown} onTap={onTap} onMenu={onMenu} />;
}

/** The list screen's layout: search, settings and menu in the title bar, the desk number, the clients. */
export function BaseClientListView({ controller }: { controller: CenterViewModel }) {
  const loginInfo = useObservable(controller.loginInfo);
  // A back gesture is easily made by accident: it asks first. The logout itself leaves the screen.
  const askLogout = useCallback(() => {
    controller.searchFocusNode.unfocus();
    void DialogService.AskDialog(tr('askLogout')).then((ok) => {
      if (ok) void controller.LogoutProc();
    });
  }, [controller]);
  useWillPop(askLogout);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)', position: 'relative' }}>
      <SlowLinkSign isSlow={controller.link.isSlow} top="calc(64px + env(safe-area-inset-top))" />
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 0.5 }}>
          <ClientSearchField lister={controller.lister} focusNode={controller.searchFocusNode} />
          <IconButton aria-label={tr('strConnectParaSetting')} sx={{ color: '#fff' }} onClick={() => void ClientListMenus.openConnectParaSetting(controller)}>
            <Settings />
          </IconButton>
          <MainMenu controller={controller} />
        </Toolbar>
      </AppBar>
      <Typography data-testid="desk-no" sx={{ textAlign: 'right', color: (t) => CenterColors.text(t).cyan, px: 2, pt: 1, fontSize: 14 }}>
        {`${tr('strDeskNo')} ${loginInfo.deskNo}`}
      </Typography>
      <ClientList controller={controller} />
      <CenterDialogLayer />
    </Box>
  );
}
