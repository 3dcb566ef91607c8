/*
 * Asks for confirmation before a wake request and shows the sent notice only if the request's
 * callback then returns a truthy result.
 */
import type { WOL_Model } from '../../../remotecore/proto/io_pb';
import { DialogService } from '../../../remotecore/services/dialogservice/DialogService';
import { tr } from '../../../remotecore/services/TranslationService';
import type { WolListRequest } from '../../viewmodels/centerviewmodel/CenterDialogs';
import { noticeSent } from './SentNotice';

/** The questions of the Wake-on-LAN dialog; the dialog stays open whatever the answer. */
export const WolListDialogModel = {
  async wakeOne(request: WolListRequest, entry: WOL_Model): Promise<void> {
    // The order matters: a declined question never reaches `onWolOn`, and a falsy result from it
    // suppresses the notice.
    if ((await DialogService.AskDialog(tr('askWolOn'), entry.Name)) && request.onWolOn(entry)) noticeSent(tr('infoSentWol'), entry.Name);
  },

  async wakeAll(request: WolListRequest): Promise<void> {
    if ((await DialogService.AskDialog(tr('askWolOnAll'))) && request.onWolOnAll()) noticeSent(tr('infoSentWolAll'));
  },
};
