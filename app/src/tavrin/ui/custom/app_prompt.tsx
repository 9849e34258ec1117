// The app's side of the prompt port: toasts on the toast channel, and each alert of ./alerts drawn
// by its view.
import { showToast } from '../../../platform/toast';
import type { BuildContext } from '../../kestrelLibrary/ui/build_context';
import type { KAlertRequest, KPromptPort } from '../../kestrelLibrary/ui/prompt';
import type { AppAlert } from './alerts';
import { commonPrompt } from './global_custom_alert';
import { newVersionDialogFor } from './new_version_dialog';

/**
 * The name selects the alert and narrows the type to that alert's own fields. Each case returns
 * the promise of the dialog it opens, so the caller can wait on it; a new alert needs a case here.
 */
function show(context: BuildContext, a: AppAlert): Promise<void> {
  switch (a.name) {
    case 'agreement':
      return commonPrompt.showAgreementAlert(context, a.vo, a.terms, a.onAgree, a.onDisagree);
    case 'agreementConfirm':
      return commonPrompt.showAgreementConfirmAlert(context, a.onViewAgain, a.onStillDisagree);
    case 'exit':
      return commonPrompt.showExitAlert(context, a.onExit);
    case 'saveWarn':
      return commonPrompt.showSaveWarnAlert(context, a.onConfirm);
    case 'deleteRecord':
      return commonPrompt.showDeleteRecordAlert(context, a.onConfirm);
    case 'unSubscribe':
      return commonPrompt.showUnSubscribeAlert(context, a.onConfirm);
    case 'newVersion':
      return newVersionDialogFor(context, a.result).show();
  }
}

export const appPrompt: KPromptPort = {
  toast: showToast,
  // The port only knows the general request type, and the cast is not checked at run time, so
  // callers must pass one of the AppAlert shapes that show handles.
  alert: (context: BuildContext, request: KAlertRequest) => show(context, request as AppAlert),
};
