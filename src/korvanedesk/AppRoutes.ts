import { Routes } from '../centercore/services/NavigationService';
import { RemoteViewModel } from '../centercore/viewmodels/remoteviewmodel/RemoteViewModel';
import { Get } from '../remotecore/get/Get';
import { Navigator } from '../remotecore/navigation/Navigator';
import { LoginViewModel } from './viewmodels/LoginViewModel';

/** The route table: the login screen brings its controller lazily; the list screen brings its own. */
export function defineAppRoutes(): void {
  Navigator.define([
    {
      name: Routes.home,
      transition: 'none',
      binding: (route) => Get.lazyPut(LoginViewModel, () => new LoginViewModel(route), { owner: route.key }),
    },
    { name: Routes.clientList, transition: 'rightToLeft' },
    {
      name: Routes.remoteView,
      transition: 'rightToLeft',
      binding: (route) => Get.lazyPut(RemoteViewModel, () => new RemoteViewModel(route), { owner: route.key }),
    },
  ]);
}
