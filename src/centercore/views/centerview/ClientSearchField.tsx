import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { tr } from '../../../remotecore/services/TranslationService';
import type { FocusNode } from '../../../remotecore/widget/FocusNode';
import type { CenterViewModel_List } from '../../viewmodels/centerviewmodel/CenterViewModel_List';
import './ClientSearchField.css';

// Made once: a render of the field passes them by.
const searchIcon = <Search style={{ color: '#fff', flexShrink: 0 }} />;
const clearIcon = <Clear fontSize="small" />;

/**
 * Shown only while there is text to clear; it renders when that flips, not on every keystroke. It stays in the
 * page, hidden, while there is none: the first keystroke and the last backspace would otherwise build or tear down
 * the button and its icon.
 */
function ClearSearch({ lister }: { lister: CenterViewModel_List }) {
  const text = lister.searchController.value;
  const subscribe = useCallback((onChange: () => void) => text.subscribe(onChange), [text]);
  const hasText = useSyncExternalStore(subscribe, () => text.value !== '');
  return (
    <button
      type="button"
      className="client-search-clear"
      hidden={!hasText}
      aria-label={tr('strClearSearch')}
      onClick={() => {
        lister.searchController.setText('');
        lister.makeDisplayList();
      }}
    >
      {clearIcon}
    </button>
  );
}

/**
 * The title bar's search. The input keeps its own text, so a keystroke renders nothing here but the clear
 * button's rare flip; text the controller sets itself (the clear button) is written into the input.
 */
export function ClientSearchField({ lister, focusNode }: { lister: CenterViewModel_List; focusNode: FocusNode }) {
  const input = useRef<HTMLInputElement | null>(null);
  const bind = useCallback(
    (el: HTMLInputElement | null) => {
      input.current = el;
      focusNode.attach(el ?? undefined);
    },
    [focusNode],
  );
  useEffect(() => {
    const follow = (text: string) => {
      if (input.current !== null && input.current.value !== text) input.current.value = text;
    };
    follow(lister.searchController.text);
    return lister.searchController.value.subscribe(follow);
  }, [lister]);
  const hint = tr('strSearchHint');
  return (
    <div className="client-search">
      {searchIcon}
      <input
        ref={bind}
        className="client-search-input"
        type="search"
        defaultValue={lister.searchController.text}
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => {
          lister.searchController.setText(e.target.value);
          lister.makeDisplayList();
        }}
      />
      <ClearSearch lister={lister} />
    </div>
  );
}
