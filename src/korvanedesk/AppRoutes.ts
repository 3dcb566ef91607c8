import { Routes } from '../centercore/services/NavigationService';
import { Get } from '../remotecore/get/Get';
import { Navigator, type RouteEntry } from '../remotecore/navigation/Navigator';
import { LoginViewModel } from './viewmodels/LoginViewModel';

/** What registers a screen's controller when its route is pushed. */
export type RouteBinding = (route: RouteEntry) => void;

/**
 * The route table: the login screen brings its controller lazily; the list and remote screens make their own,
 * so that their code stays in their chunks. Where no screen is drawn (Node), `screens` binds what they would make.
 */
export function defineAppRoutes(screens: { clientList?: RouteBinding; remoteView?: RouteBinding } = {}): void {
  Navigator.define([
    {
      name: Routes.home,
      transition: 'none',
      binding: (route) => Get.lazyPut(LoginViewModel, () => new LoginViewModel(route), { owner: route.key }),
    },
    { name: Routes.clientList, transition: 'rightToLeft', binding: screens.clientList },
    { name: Routes.remoteView, transition: 'rightToLeft', binding: screens.remoteView },
  ]);
}
