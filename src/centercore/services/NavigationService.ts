import { Navigator } from '../../remotecore/navigation/Navigator';
import { DialogService } from '../../remotecore/services/dialogservice/DialogService';

/** The application's route names. */
export const Routes = {
  home: '/home/:param',
  clientList: '/clientlist',
  remoteView: '/remoteview',
} as const;

export const NavigationService = {
  /**
   * Removes every route, and the dialogs over them, and opens the login screen; with a message it shows that
   * message. The message is encoded as a query value so that "&", "#", "+" and "%" arrive unchanged.
   */
  toHome(errMsg?: string): Promise<unknown> {
    DialogService.closeAll();
    const query = errMsg === undefined ? 'isError=false' : `isError=true&errMsg=${encodeURIComponent(errMsg)}`;
    return Navigator.offAll(`${Routes.home}?${query}`);
  },
};
