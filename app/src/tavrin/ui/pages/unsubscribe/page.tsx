/*
 * Shows what deleting the account removes and what stays, above a confirm button that first has to
 * count down. The text is fixed; the button alone depends on the view model's `countdown` and
 * therefore sits in a selector. A tap goes to the view model, which handles the confirmation and
 * the request. The settings page opens this one and signs the user out when it returns true.
 */
import type { ReactNode } from 'react';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import { hDp, sp, wDp } from '../../../kestrelLibrary/ui/pix_convert';
import { SingleSelector } from '../../../kestrelLibrary/ui/selector';
import { TitledPageScaffold } from '../../custom/app_custom';
import type { UnsubscribeVo } from './vo';

/** What deleting the account removes on our server, one line per kind of data, as the user reads it. */
export const UNSUBSCRIBE_LOST_LINES: readonly string[] = [
  '注销后，以下内容将无法找回',
  ' · 账号信息及其绑定的手机号、微信、Apple ID或游客身份',
  ' · 所有设备上的登录状态',
  ' · 上传到服务器的照片和修复结果',
  ' · 提交过的投诉与建议',
  ' · 账号中的任务记录',
];

/** What stays: the records on this phone and the photos already saved to the album. */
export const UNSUBSCRIBE_KEPT_NOTE =
  '本机上的修复记录和已保存到相册的照片不会被删除；尚未保存到相册的修复结果将无法再查看。';

export class UnsubscribePage extends KPage<UnsubscribeVo> {
  buildContent(_context: BuildContext): ReactNode {
    // The warning lines are joined with line breaks, which show as separate lines only because of
    // the `pre-wrap` style. The back arrow pops without a result, which settings treats as not
    // deleted.
    return (
      <TitledPageScaffold title="注销账号" onBack={() => void this.pop()}>
        <div style={{ height: hDp(1), background: '#e4e0e0' }} />
        <div style={{ height: hDp(12) }} />
        <div
          style={{
            margin: `0 ${wDp(12)}px`,
            padding: `0 ${wDp(14)}px`,
            background: '#fff',
            borderRadius: 4,
          }}
        >
          <div style={{ height: hDp(18) }} />
          <div style={{ fontSize: sp(18), color: '#333333' }}>确认注销账号吗？</div>
          <div style={{ height: hDp(11) }} />
          <div style={{ fontSize: sp(15), color: '#333333' }}>请充分阅读以下内容：</div>
          <div style={{ height: hDp(21) }} />
          <div data-warning="" style={{ fontSize: sp(14), color: '#333333', whiteSpace: 'pre-wrap' }}>
            {UNSUBSCRIBE_LOST_LINES.join('\n')}
          </div>
          <div style={{ height: hDp(10) }} />
          <div style={{ fontSize: sp(12), color: '#8490a4', lineHeight: 1.6 }}>{UNSUBSCRIBE_KEPT_NOTE}</div>
          <div style={{ height: hDp(24) }} />
        </div>
        <div style={{ height: hDp(32) }} />
        <SingleSelector<number, UnsubscribeVo>
          selector={(_, vo) => vo.countdown}
          builder={(_, countdown) => this._buildConfirmWidget(countdown)}
        />
      </TitledPageScaffold>
    );
  }

  /**
   * The button is never disabled while it waits; it just looks faded. Taps during the countdown
   * still reach `vo.unsubscribe()`, so ignoring them is the view model's job. A count of 10 reads
   * 确认注销(10秒), and 0 reads 确认注销.
   */
  _buildConfirmWidget(countdown: number): ReactNode {
    const waiting = countdown !== 0;
    // Each pair is one colour at half and at full opacity: 209, 169, 121 is `#d1a979` and 185,
    // 137, 99 is `#b98963`. Change both halves of a pair together, or the button will shift in hue
    // when the countdown ends.
    const from = waiting ? 'rgba(209, 169, 121, 0.5)' : '#d1a979';
    const to = waiting ? 'rgba(185, 137, 99, 0.5)' : '#b98963';
    return (
      <div style={{ padding: `0 ${wDp(16)}px` }}>
        <button
          type="button"
          data-confirm=""
          data-waiting={waiting}
          onClick={() => void this.vo.unsubscribe()}
          style={{
            display: 'block',
            width: '100%',
            height: hDp(48),
            border: 0,
            borderRadius: hDp(24),
            background: `linear-gradient(to right, ${from}, ${to})`,
            color: '#fff',
            fontSize: sp(16),
            cursor: 'pointer',
          }}
        >
          {countdown >= 1 ? `确认注销(${countdown}秒)` : '确认注销'}
        </button>
      </div>
    );
  }
}
