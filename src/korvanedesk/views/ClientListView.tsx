import { CenterViewModel } from '../../centercore/viewmodels/centerviewmodel/CenterViewModel';
import { BaseClientListView } from '../../centercore/views/centerview/BaseClientListView';
import { useRoute } from '../../remotecore/navigation/RouteContext';
import { useController } from '../../remotecore/widget/useController';
import { ClientListViewModel } from '../viewmodels/ClientListViewModel';
import { useEffect } from 'react';
import { prefetchRemoteScreens } from './ScreenChunks';

/** The client list screen: it brings its own center session, registered as `CenterViewModel` for its route. */
export function ClientListView() {
  const route = useRoute();
  const controller = useController(CenterViewModel, () => new ClientListViewModel(route.arguments));
  useEffect(() => prefetchRemoteScreens(), []);
  return <BaseClientListView controller={controller} />;
}
