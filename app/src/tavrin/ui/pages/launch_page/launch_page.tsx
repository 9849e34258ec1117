import type { ReactNode } from 'react';
import { isIOS } from '../../../../platform/os';
import { setStatusBarStyle } from '../../../../platform/status_bar';
import { KPageRegistry } from '../../../kestrelLibrary/generator/page_registry';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KNoVoPage } from '../../../kestrelLibrary/ui/kpage';
import {
  hDp,
  kPixSampleAndroid,
  kPixSampleIos,
  PixConvert,
  wDp,
} from '../../../kestrelLibrary/ui/pix_convert';
import { AppDrawable } from '../../theme/app_drawable';
import { LAUNCH_TOP_DP, LAUNCH_WIDTH_DP, launchShellShownAt } from './launch_shell';

export const LAUNCH_SHOWN_MS = 2000;
/** How soon the tab shell's code is asked for again after its fetch failed. */
const SHELL_RETRY_MS = 1000;

/** Marks pages from which the agreement could be shown; it adds no behaviour. */
export function ShowAgressmentMixin<T extends abstract new (...args: any[]) => object>(Base: T): T {
  return Base;
}

/** The launch image, shown for two seconds on Android before the tab shell replaces it. */
export class LaunchPage extends ShowAgressmentMixin(KNoVoPage) {
  private leaveScheduled = false;

  buildContent(context: BuildContext): ReactNode {
    PixConvert.getInstance().setup(context, isIOS() ? kPixSampleIos : kPixSampleAndroid);
    void setStatusBarStyle('light');
    if (!this.leaveScheduled) {
      this.leaveScheduled = true;
      // Replacing (not pushing) keeps back on the tab shell from ever returning here.
      const vo = this.vo;
      // The page's first script may have shown the picture already: the two seconds run from then.
      const shown = launchShellShownAt();
      const left = shown === undefined ? LAUNCH_SHOWN_MS : LAUNCH_SHOWN_MS - (performance.now() - shown);
      // Built in the background: the picture stays on screen until the tab shell is ready to
      // take its place (its code and the services it starts with have arrived, and it is built),
      // and the browser is not held up by that build. A network lost before the shell's code
      // arrived keeps the picture up, asking again each second, rather than leaving the user on
      // an error with nothing to retry.
      const leave = () => {
        if (vo.isDisposed) return;
        KPageRegistry.prepare('TabPage').then(
          () => {
            if (!vo.isDisposed) this.context.navigator.inBackground(() => void this.goPop());
          },
          () => setTimeout(leave, SHELL_RETRY_MS),
        );
      };
      setTimeout(leave, Math.max(0, left));
    }
    return (
      <div
        style={{
          width: '100%',
          height: '100%',
          background: '#ffffff',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'flex-start',
        }}
      >
        <img
          src={this.drawable(AppDrawable.launch).src}
          alt="映拾rura"
          data-launch-image=""
          style={{
            width: wDp(LAUNCH_WIDTH_DP),
            height: 'auto',
            marginTop: hDp(LAUNCH_TOP_DP),
            display: 'block',
          }}
        />
      </div>
    );
  }
}
