import { DialogService } from '../../../remotecore/services/dialogservice/DialogService';

/**
 * A request that the PC answers only by changing its state (or not at all) leaves no sign that it went out:
 * a short notice says it did. `template` is a translated text with "{target}" where the client's name goes.
 */
export function noticeSent(template: string, target = ''): void {
  DialogService.ShowSnackBar(template.replace('{target}', target));
}
