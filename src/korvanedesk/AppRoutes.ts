import { Routes } from '../centercore/services/NavigationService';
import { Get } from '../remotecore/get/Get';
import { Navigator } from '../remotecore/navigation/Navigator';
import { LoginViewModel } from './viewmodels/LoginViewModel';

/**
 * The route table: the login screen brings its controller lazily; the list and remote screens make their own,
 * so that their code stays in their chunks.
 */
export function defineAppRoutes(): void {
  Navigator.define([
    {
      name: Routes.home,
      transition: 'none',
      binding: (route) => Get.lazyPut(LoginViewModel, () => new LoginViewModel(route), { owner: route.key }),
    },
    { name: Routes.clientList, transition: 'rightToLeft' },
    { name: Routes.remoteView, transition: 'rightToLeft' },
  ]);
}
