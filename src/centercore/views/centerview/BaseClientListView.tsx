import MoreVert from '@mui/icons-material/MoreVert';
import Search from '@mui/icons-material/Search';
import Settings from '@mui/icons-material/Settings';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Fragment, useCallback, useState } from 'react';
import { useWillPop } from '../../../remotecore/navigation/useWillPop';
import type { TcpPeer_Model } from '../../../remotecore/proto/clientlist_pb';
import { tr } from '../../../remotecore/services/TranslationService';
import { IfScrollBar } from '../../../remotecore/widget/IfScrollBarWidget';
import { SlowLinkSign } from '../../../remotecore/widget/SlowLinkSign';
import { useObservable } from '../../../remotecore/widget/useObservable';
import type { CenterViewModel } from '../../viewmodels/centerviewmodel/CenterViewModel';
import { CenterColors } from './CenterColors';
import { CenterDialogLayer } from './CenterDialogLayer';
import { ClientListMenus, type _mainMenu } from './ClientListMenus';
import { ClientListRow } from './ClientListRow';

function SearchField({ controller }: { controller: CenterViewModel }) {
  const lister = controller.lister;
  const text = useObservable(lister.searchController.value);
  const bind = useCallback((el: HTMLInputElement | null) => controller.searchFocusNode.attach(el ?? undefined), [controller]);
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>
      <Search sx={{ color: '#fff', flexShrink: 0 }} />
      <InputBase
        value={text}
        onChange={(e) => {
          lister.searchController.setText(e.target.value);
          lister.makeDisplayList();
        }}
        placeholder={tr('strSearchHint')}
        inputRef={bind}
        sx={{ flex: 1, minWidth: 0, color: '#fff', caretColor: '#fff', '& input::placeholder': { color: 'rgba(255,255,255,0.75)', opacity: 1 } }}
        slotProps={{ input: { 'aria-label': tr('strSearchHint'), enterKeyHint: 'search', autoComplete: 'off', autoCorrect: 'off', spellCheck: false, type: 'search' } }}
      />
    </Box>
  );
}

function MainMenu({ controller }: { controller: CenterViewModel }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (value: _mainMenu) => {
    setAnchor(null);
    void ClientListMenus.onMainMenu(controller, value);
  };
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

function ClientList({ controller }: { controller: CenterViewModel }) {
  const isConnect = useObservable(controller.tcpClient.isConnect);
  const list = useObservable(controller.lister.displayList);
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
        <CircularProgress />
      </Box>
    );
  }
  return (
    <IfScrollBar sx={{ flex: 1 }}>
      <List data-testid="client-list" sx={{ py: '10px' }}>
        {list.map((c, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider component="li" />}
            <ClientListRow client={c} onTap={onTap} onMenu={onMenu} />
          </Fragment>
        ))}
      </List>
    </IfScrollBar>
  );
}

/** The list screen's layout: search, settings and menu in the title bar, the desk number, the clients. */
export function BaseClientListView({ controller }: { controller: CenterViewModel }) {
  const loginInfo = useObservable(controller.loginInfo);
  // The back action logs out; the logout itself leaves the screen.
  const logout = useCallback(() => void controller.LogoutProc(), [controller]);
  useWillPop(logout);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)', position: 'relative' }}>
      <SlowLinkSign isSlow={controller.link.isSlow} top="calc(64px + env(safe-area-inset-top))" />
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 0.5 }}>
          <SearchField controller={controller} />
          <IconButton aria-label={tr('strConnectParaSetting')} sx={{ color: '#fff' }} onClick={() => void ClientListMenus.openConnectParaSetting(controller)}>
            <Settings />
          </IconButton>
          <MainMenu controller={controller} />
        </Toolbar>
      </AppBar>
      <Typography data-testid="desk-no" sx={{ textAlign: 'right', color: CenterColors.cyan, px: 2, pt: 1, fontSize: 14 }}>
        {`${tr('strDeskNo')} ${loginInfo.deskNo}`}
      </Typography>
      <ClientList controller={controller} />
      <CenterDialogLayer />
    </Box>
  );
}
