import type { ReactNode } from 'react';
import { isIOS } from '../../../../platform/os';
import { setStatusBarStyle } from '../../../../platform/status_bar';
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

export const LAUNCH_SHOWN_MS = 2000;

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
      setTimeout(() => {
        if (!vo.isDisposed) void this.goPop();
      }, LAUNCH_SHOWN_MS);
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
          style={{ width: wDp(318), height: 'auto', marginTop: hDp(74), display: 'block' }}
        />
      </div>
    );
  }
}
