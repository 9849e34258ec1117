/*
 * Shows a dialog that announces an upgrade and opens the download address. newVersionDialogFor
 * turns the server's answer into a NewVersionDialog, show() puts it on the navigator and waits for
 * it to close, and its main button runs upgradeNow(). A static flag shared by all instances keeps
 * a second dialog from stacking on the first. Whether the upgrade is forced decides two things: if
 * back is refused, and if the dialog stays open while the address is opened.
 */
import type { ReactNode } from 'react';
import { canOpenUrl, openUrl } from '../../../platform/url_opener';
import type { VersionUpgradeRes } from '../../bo/response/common_dto';
import { AssetImage } from '../../kestrelLibrary/bo/ktheme_bo';
import type { BuildContext } from '../../kestrelLibrary/ui/build_context';
import { showKDialog, WillPopScope } from '../../kestrelLibrary/ui/navigator';
import { hDp, sp, wDp } from '../../kestrelLibrary/ui/pix_convert';

const upgradeImage = new AssetImage('assets/images/icon_upgrade_bj.png');
const closeImage = new AssetImage('assets/images/dialog_close_icon.png');

/** Announces a newer version of the app; a forced one cannot be dismissed by back. */
export class NewVersionDialog {
  /** Whether a new-version dialog is on screen anywhere in the app. */
  static isDialogShown = false;

  constructor(
    readonly context: BuildContext,
    readonly updateText: string,
    readonly downloadUrl: string,
    readonly force: boolean,
  ) {}

  /** Completes when the dialog has closed (at once when another one is already shown). */
  async show(): Promise<void> {
    // A second request is dropped, not queued: its dialog will not appear later.
    if (NewVersionDialog.isDialogShown) return;
    // Set before the first await, so two calls in the same tick cannot both get past the check
    // above.
    NewVersionDialog.isDialogShown = true;
    // `finally` releases the flag even if showing the dialog fails; a flag left at true would
    // block every later dialog until the app restarts.
    try {
      await showKDialog(this.context, {
        barrierDismissible: false,
        // `close` removes this dialog's own route, whatever lies on top, and does nothing when
        // there is no route.
        builder: (dialogContext) => {
          const close = () => {
            const entry = dialogContext.route;
            if (entry) dialogContext.navigator.removeRoute(entry);
          };
          // The scope answers back requests only: false refuses them for a forced upgrade. The
          // close button removes the route directly, so it works for a forced dialog as well.
          return <WillPopScope onWillPop={() => !this.force}>{this._content(close)}</WillPopScope>;
        },
      });
    } finally {
      NewVersionDialog.isDialogShown = false;
    }
  }

  /** "立即更新": an optional upgrade closes first; a forced one stays while the address opens. */
  async upgradeNow(close: () => void): Promise<void> {
    // Comes before the address checks, so an optional dialog closes even when there is nothing to
    // open or opening fails.
    if (!this.force) close();
    // An empty address, which newVersionDialogFor also uses for a missing one, ends here quietly
    // and is not reported as a failed launch.
    if (this.downloadUrl === '') return;
    // By now an optional dialog is already gone, so the error reaches only the caller of this
    // method.
    if (!(await canOpenUrl(this.downloadUrl))) throw new Error(`Could not launch ${this.downloadUrl}`);
    await openUrl(this.downloadUrl);
  }

  /**
   * Both buttons share the `close` made in show(). The notes area takes the height left between
   * the fixed parts and scrolls; its `pre-wrap` turns the newlines in updateText into lines.
   */
  _content(close: () => void): ReactNode {
    return (
      <div
        role="dialog"
        aria-modal="true"
        aria-label="发现新版本"
        data-new-version=""
        style={{ position: 'relative' }}
      >
        <div
          style={{
            width: wDp(280),
            height: hDp(380),
            background: '#fff',
            borderRadius: 16,
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <div style={{ height: hDp(22), flex: 'none' }} />
          <img
            alt=""
            src={upgradeImage.src}
            style={{ width: wDp(205), height: hDp(126), flex: 'none', display: 'block' }}
          />
          <div style={{ height: hDp(12), flex: 'none' }} />
          <div style={{ fontSize: sp(15), color: '#333333', fontWeight: 500, flex: 'none' }}>发现新版本</div>
          <div style={{ height: hDp(12), flex: 'none' }} />
          <div
            data-update-text=""
            style={{
              flex: '1 1 0',
              minHeight: 0,
              alignSelf: 'stretch',
              margin: `0 ${wDp(12)}px`,
              overflowY: 'auto',
              whiteSpace: 'pre-wrap',
              fontSize: sp(13),
              color: '#666666',
              lineHeight: 1.5,
            }}
          >
            {this.updateText}
          </div>
          <div style={{ height: hDp(14), flex: 'none' }} />
          <div
            style={{ height: 1, alignSelf: 'stretch', background: 'rgba(25, 31, 37, 0.125)', flex: 'none' }}
          />
          <button
            type="button"
            onClick={() => void this.upgradeNow(close)}
            style={{
              flex: 'none',
              alignSelf: 'stretch',
              height: hDp(49),
              border: 0,
              background: '#fff',
              color: '#967042',
              fontSize: sp(18),
              fontWeight: 700,
              cursor: 'pointer',
            }}
          >
            立即更新
          </button>
        </div>
        <button
          type="button"
          aria-label="关闭"
          onClick={close}
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            padding: '15px 15px 0 0',
            border: 0,
            background: 'transparent',
            cursor: 'pointer',
          }}
        >
          <img alt="" src={closeImage.src} style={{ width: wDp(13), height: wDp(13), display: 'block' }} />
        </button>
      </div>
    );
  }
}

/** The dialog for an upgrade-check answer: every change note on its own line, forced at status 2. */
export function newVersionDialogFor(context: BuildContext, res: VersionUpgradeRes): NewVersionDialog {
  const info = res.versionInfo;
  // ['a', 'b'] becomes 'a\nb\n'; a missing version info or log gives an empty text.
  const updateText = (info?.external_update_log ?? []).map((line) => `${line}\n`).join('');
  // The comparison is exact: any status other than 2 gives an optional dialog, including values
  // that mean no upgrade, so the caller decides whether to show it at all.
  return new NewVersionDialog(context, updateText, info?.url ?? '', res.upgradeStatus === 2);
}

export { NEW_VERSION_DIALOG_DELAY_MS } from './alerts';
