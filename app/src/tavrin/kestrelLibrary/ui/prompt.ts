// How view models reach the screen's short messages and the app's alerts without importing any
// view: they ask this port, and the application installs the implementation that draws them
// (KApp.prompt). A view-model test installs a recording port instead and needs no page.
import { showToast } from '../../../platform/toast';
import type { BuildContext } from './build_context';

/** One of the app's alerts: its name and whatever its view needs (texts, callbacks). */
export interface KAlertRequest {
  readonly name: string;
}

export interface KPromptPort {
  /** A short message over the screen that goes by itself. */
  toast(message: string): void;
  /** Opens the alert over the page of `context`; completes once it has closed. */
  alert(context: BuildContext, request: KAlertRequest): Promise<void>;
}

/** Before an app installs its own: messages go to the toast channel, alerts are refused. */
const bare: KPromptPort = {
  toast: showToast,
  alert: (_context, request) =>
    Promise.reject(new Error(`no alerts are installed to show "${request.name}"`)),
};

let current: KPromptPort = bare;

export const KPrompt = {
  get port(): KPromptPort {
    return current;
  },
  /** Installs `port` (the bare one when none); answers the one it replaced. */
  use(port: KPromptPort | undefined): KPromptPort {
    const before = current;
    current = port ?? bare;
    return before;
  },
};
