/*
 * Shows one folder as a scrolling list with a title row of actions, for whichever side its
 * controller stands for. The controller owns the entries, the ticks and the current folder; the
 * pane watches the entry list and sends taps back as calls, so the same code serves both sides.
 * Only the rows near the visible part are built, each fetching its second line of text by itself.
 * The scroll offset is written to an object passed in from outside, which lets a pane that is
 * mounted again return to its place.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Bookmarks from '@mui/icons-material/Bookmarks';
import Close from '@mui/icons-material/Close';
import DoneAll from '@mui/icons-material/DoneAll';
import FileDownload from '@mui/icons-material/FileDownload';
import FileUpload from '@mui/icons-material/FileUpload';
import Folder from '@mui/icons-material/Folder';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import ListIcon from '@mui/icons-material/List';
import MoreVert from '@mui/icons-material/MoreVert';
import SdStorage from '@mui/icons-material/SdStorage';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState } from 'react';
import { FileBrowserMenus } from './FileBrowserMenus';
import type { CheckableEntry, IFileController } from '../../../../remotecore/jx_file/controller/IFileController';
import { BrowserTarget, type SpecialDir } from '../../../../remotecore/jx_file/model/FileBrowserEnums';
import { tr } from '../../../../remotecore/services/TranslationService';
import { IfScrollBar } from '../../../../remotecore/widget/IfScrollBarWidget';
import { rowsInFlowStyle } from '../../../../remotecore/widget/rowsInFlowStyle';
import { ScrollController } from '../../../../remotecore/widget/ScrollController';
import { useObservable } from '../../../../remotecore/widget/useObservable';
import type { KeptScrollPosition } from '../../../viewmodels/remoteviewmodel/file/KeptScrollPosition';
import { useSideDialogPlacement } from '../../centerview/useSideDialogPlacement';

/**
 * Used twice: as the size the virtualizer reckons with and as the fixed height of a row. The two
 * must agree, or the rows drift away from the scroll position.
 */
const ROW_HEIGHT = 60;
/**
 * Kept outside the component so that every render hands the virtualizer the same function.
 */
const rowSize = () => ROW_HEIGHT;
const AREA_STYLE = { flex: 1 };

export interface FileBrowserProps<E extends CheckableEntry> {
  folderMenuDirs: readonly SpecialDir[];
  fileController: IFileController<E>;
  browserTarget: BrowserTarget;
  /**
   * Outlives the pane: read once when the first list is there, written on each scroll.
   */
  scrollController: KeptScrollPosition;
  /** Hands a phone file to the device; only the phone's pane has it. */
  onExport?: (entry: E) => void;
  /** Whether an entry is a file that can be exported. */
  canExport?: (entry: E) => boolean;
  /** Hands the ticked phone files to the device together. */
  onExportAll?: (entries: E[]) => void;
  /** Offers the ticked phone files to the device's share sheet, where there is one. */
  onShareAll?: (entries: E[]) => void;
  /** Closes the whole dialog: given to the pane whose title row holds the dialog's top-right corner. */
  onClose?: () => void;
}

/**
 * The second line of a row, which the controller delivers asynchronously. It is blank until the
 * answer comes, and a failed request leaves the text unchanged.
 */
function SubTitle<E extends CheckableEntry>({ controller, entry }: { controller: IFileController<E>; entry: E }) {
  const [text, setText] = useState('');
  useEffect(() => {
    // Each run of the effect has its own flag. An answer that arrives after the row has gone or
    // has moved to another entry is dropped, so it can't overwrite the newer entry's text.
    let live = true;
    void controller.subTitle(entry).then((t) => live && setText(t), () => undefined);
    return () => {
      live = false;
    };
  }, [controller, entry]);
  return <>{text}</>;
}

/** One list of the file browser: the phone's storage or the PC's folders, with ticks, menus and sending. */
export function FileBrowser<E extends CheckableEntry>({ folderMenuDirs, fileController: c, browserTarget, scrollController, onExport, canExport, onExportAll, onShareAll, onClose }: FileBrowserProps<E>) {
  // Undefined means the list is not there yet and shows the spinner; an empty array is a folder
  // without entries and shows a text instead.
  const entries = useObservable(c.entryList);
  const { align } = useSideDialogPlacement();
  // Read anew on each render, not watched. At the root there is nothing to tick, so the tick-all,
  // menu and send buttons are hidden and rows have neither checkbox nor menu.
  const root = c.isRootState();
  const local = browserTarget === BrowserTarget.Local;
  // The initializer form makes one controller for the life of the pane; `FileRows` attaches it to
  // the scroller.
  const [scroll] = useState(() => new ScrollController());
  const restored = useRef(false);

  // The pane reopens where it was left, once there are rows to scroll.
  useEffect(() => {
    // The ref lets this happen once. Without it each later list, such as that of a folder just
    // opened, would jump to the kept offset again.
    if (entries === undefined || restored.current) return;
    restored.current = true;
    scroll.jumpTo(scrollController.offset);
  }, [entries, scroll, scrollController]);

  // Export choices need both `onExport` and `canExport`; a pane without them gets menus without
  // those choices. The menus object holds nothing but what it is given, so building it again when
  // a callback changes loses no state.
  const menus = useMemo(
    () => new FileBrowserMenus(c, align, onExport && canExport ? { onExport, canExport, onExportAll, onShareAll } : undefined),
    [c, align, onExport, canExport, onExportAll, onShareAll],
  );

  const title = `${local ? 'Local: ' : 'Remote: '}${c.getCurrentFolderName()}`;
  // Scroll events don't bubble in React, so the box around the rows listens in the capture phase
  // to hear the scroller inside it and keep the offset.
  return (
    <Box data-testid={local ? 'file-browser-local' : 'file-browser-remote'} sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, minHeight: 0, flex: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48, px: 0.5, gap: 0.25 }}>
        <IconButton aria-label={tr('strBack')} onClick={() => void c.goToParentDirectory()}>
          <ArrowBack />
        </IconButton>
        <Typography noWrap title={title} sx={{ flex: 1, minWidth: 0, fontWeight: 500 }}>
          {title}
        </Typography>
        {!root && (
          <>
            <IconButton aria-label={tr('strCheckAll')} onClick={() => c.toggleCheckAll()}>
              <DoneAll />
            </IconButton>
            <IconButton aria-label={tr('strMenu')} onClick={() => void menus.mainMenu()}>
              <MoreVert />
            </IconButton>
            <IconButton aria-label={tr('strSendFiles')} onClick={() => c.onReqFileSend()} sx={{ color: 'primary.dark' }}>
              {local ? <FileUpload /> : <FileDownload />}
            </IconButton>
          </>
        )}
        <IconButton aria-label={tr('strFolderMenu')} onClick={() => void menus.folderMenu(folderMenuDirs)}>
          <Bookmarks />
        </IconButton>
        {onClose !== undefined && (
          <IconButton aria-label={tr('strClose')} onClick={onClose} data-testid="file-browser-close">
            <Close />
          </IconButton>
        )}
      </Box>
      {entries === undefined ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : entries.length === 0 ? (
        <Box data-testid="file-browser-empty" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, textAlign: 'center' }}>
          <Typography color="text.secondary">{tr(local ? 'infoEmptyLocalFolder' : 'infoEmptyFolder')}</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }} onScrollCapture={() => scrollController.keep(scroll.offset)}>
          <FileRows entries={entries} controller={c} root={root} menus={menus} scroll={scroll} />
        </Box>
      )}
    </Box>
  );
}

interface FileRowsProps<E extends CheckableEntry> {
  entries: E[];
  controller: IFileController<E>;
  root: boolean;
  menus: FileBrowserMenus<E>;
  scroll: ScrollController;
}

/**
 * The entries in view and a few either side: a folder of thousands of files costs what a screenful does. Every row
 * is as tall as the next, so none is measured.
 */
function FileRows<E extends CheckableEntry>({ entries, controller: c, root, menus, scroll }: FileRowsProps<E>) {
  // eslint-disable-next-line react-hooks/incompatible-library -- the app is not built with the React Compiler
  const virtualizer = useVirtualizer({
    count: entries.length,
    // A function, because the scroll element exists only after the first render has been mounted.
    getScrollElement: () => scroll.scrollElement,
    estimateSize: rowSize,
    overscan: 2,
  });
  // The total size stands for the whole folder, so the scroll bar is right although few rows
  // exist: 1000 entries of 60 pixels give 60000.
  const items = virtualizer.getVirtualItems();
  return (
    <IfScrollBar controller={scroll} style={AREA_STYLE}>
      <Box role="list" style={rowsInFlowStyle(virtualizer.getTotalSize(), items)}>
        {items.map((item) => {
          // `item.index` counts in the whole folder, not among the rows drawn. It is also part of
          // the key, which keeps two entries of the same name apart, and plus 1 it gives the
          // position that is announced.
          const entry = entries[item.index];
          return (
            <Row
              key={`${c.nameOf(entry)}#${item.index}`}
              entry={entry}
              controller={c}
              root={root}
              position={item.index + 1}
              count={entries.length}
              onMenu={() => void menus.entryMenu(entry)}
            />
          );
        })}
      </Box>
    </IfScrollBar>
  );
}

interface RowProps<E extends CheckableEntry> {
  entry: E;
  controller: IFileController<E>;
  root: boolean;
  /** Where it stands in the whole folder, from 1: only the rows in view are in the page. */
  position: number;
  /**
   * The size of the whole folder, not the number of rows drawn.
   */
  count: number;
  onMenu: () => void;
}

function Row<E extends CheckableEntry>({ entry, controller: c, root, position, count, onMenu }: RowProps<E>) {
  const folder = c.isDirectory(entry);
  // Does nothing at the root, where the row shows a storage icon in place of the checkbox.
  const toggle = () => {
    if (!root) c.toggleCheck(entry);
  };
  // A tap on a folder, or on any entry at the root, goes into it; a tap on a file ticks or unticks
  // it.
  const open = () => {
    if (folder || root) void c.goToDirectory(entry);
    else toggle();
  };
  const name = c.nameOf(entry);
  return (
    <Box
      role="listitem"
      aria-label={name}
      aria-posinset={position}
      aria-setsize={count}
      onClick={open}
      sx={{ display: 'flex', alignItems: 'center', height: ROW_HEIGHT, cursor: 'pointer', '&:hover': { bgcolor: 'action.hover' }, borderBottom: 1, borderColor: 'divider' }}
    >
      <Box
        onClick={(e) => {
          // The row around this area has its own click handler. If the click went on to it, a
          // folder would be opened as well as ticked, and a file would be toggled twice and end up
          // as it was. The checkbox itself has an empty `onChange`, since its click bubbles up to
          // here.
          e.stopPropagation();
          toggle();
        }}
        sx={{ width: 75, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
      >
        {root ? (
          <SdStorage color="action" />
        ) : (
          <>
            <Checkbox size="small" checked={entry.isChecked} onChange={() => undefined} tabIndex={-1} sx={{ p: 0.5 }} slotProps={{ input: { 'aria-label': name } }} />
            {folder ? <Folder sx={{ color: 'warning.main' }} /> : <InsertDriveFileOutlined color="action" />}
          </>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, lineHeight: 1.25, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>{name}</Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
          <SubTitle controller={c} entry={entry} />
        </Typography>
      </Box>
      {!root && (
        <IconButton
          aria-label={`${tr('strMenu')} ${name}`}
          onClick={(e) => {
            // Keeps the tap on the menu button from also opening the folder or ticking the file.
            e.stopPropagation();
            onMenu();
          }}
        >
          <ListIcon />
        </IconButton>
      )}
    </Box>
  );
}
