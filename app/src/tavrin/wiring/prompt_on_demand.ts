// The app's prompt port with the alerts' views fetched apart from the app's first code: toasts go
// out at once, and the alert views (the agreement, the exit question, the version dialog …) come
// in a chunk of their own, asked for as soon as the first frames are up so that the first alert a
// start shows finds them at hand.
import { afterFirstPaint } from '../../platform/after_paint';
import { showToast } from '../../platform/toast';
import type { KPromptPort } from '../kestrelLibrary/ui/prompt';
import { onDemandModule } from '../kestrelLibrary/utils/on_demand_module';

type Views = typeof import('../ui/custom/app_prompt');

/** The views' module; a failed fetch is tried again at the next alert. */
const views = onDemandModule<Views>(() => import('../ui/custom/app_prompt'));
const load = () => views.load();

export const promptOnDemand: KPromptPort = {
  toast: showToast,
  // Once the views are here an alert opens in the same turn as before, not a promise hop later.
  alert: (context, request) =>
    views.ready
      ? views.ready.appPrompt.alert(context, request)
      : load().then((m) => m.appPrompt.alert(context, request)),
};

/** Fetches the alert views now (tests, which show alerts at once). */
export async function loadAlertViews(): Promise<void> {
  await load();
}

/** Fetches the alert views once the first frames are on screen. */
export function fetchAlertViewsSoon(): void {
  afterFirstPaint(() => void load().catch(() => undefined));
}
