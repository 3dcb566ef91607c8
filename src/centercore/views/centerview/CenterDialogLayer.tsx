/*
 * Draws one view for each open request in the store's observable list, so a change to that list
 * brings dialogs in or takes them out. Each view gets the same store and its own request.
 */
import { useObservable } from '../../../remotecore/widget/useObservable';
import { centerDialogs, type CenterDialogStore } from '../../viewmodels/centerviewmodel/CenterDialogs';
import { ConnectParaDialogView } from './ConnectParaDialogView';
import { IOControlDialogView } from './IOControlDialogView';
import { WolListDialogView } from './WolListDialogView';

/** Shows the list screen's own dialogs (IO control, Wake-on-LAN, connection settings). */
export function CenterDialogLayer({ store = centerDialogs }: { store?: CenterDialogStore }) {
  const dialogs = useObservable(store.dialogs);
  return (
    <>
      {dialogs.map((d) => {
        // There is no default case: a request of another kind would draw nothing.
        switch (d.kind) {
          case 'io':
            return <IOControlDialogView key={d.id} request={d} store={store} />;
          case 'wol':
            return <WolListDialogView key={d.id} request={d} store={store} />;
          case 'connectPara':
            return <ConnectParaDialogView key={d.id} request={d} store={store} />;
        }
      })}
    </>
  );
}
