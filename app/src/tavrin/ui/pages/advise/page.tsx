/*
 * Draws the feedback form: a multi-line suggestion, a contact field and a submit button. Typed
 * text lives in the two controllers owned by AdviseVo, so the page itself holds no input state;
 * submit() reads those controllers and decides whether to send, toast or close. The name
 * attributes of the fields are what the tests use to find them.
 */
import type { ReactNode } from 'react';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import { hDp, sp, wDp } from '../../../kestrelLibrary/ui/pix_convert';
import { TitledPageScaffold } from '../../custom/app_custom';
import { KTextField } from '../../custom/text_editing_controller';
import type { AdviseVo } from './vo';

export class AdvisePage extends KPage<AdviseVo> {
  buildContent(_context: BuildContext): ReactNode {
    const label = { fontSize: sp(15), color: '#212121' } as const;
    // Shared by both fields and spread first, so keys listed after it win. border-box counts the
    // padding as part of the 100% width; otherwise the padded fields would be wider than the page
    // body by their side padding.
    const fieldBox = {
      background: '#fff',
      display: 'block',
      width: '100%',
      boxSizing: 'border-box',
    } as const;
    // The suggestion box has a fixed height of six lines plus its top and bottom padding, which
    // border-box includes: were sp and wDp to return their argument, 15 * 1.4 * 6 + 12 * 2 = 126 +
    // 24 = 150. A change to rows, font size or line height means changing that sum too.
    return (
      <TitledPageScaffold
        title="投诉与建议"
        onBack={() => void this.pop()}
        bodyStyle={{ padding: `0 ${wDp(12)}px` }}
      >
        <div style={{ height: hDp(24) }} />
        <div style={label}>我要反馈</div>
        <div style={{ height: hDp(16) }} />
        <KTextField
          name="advise"
          controller={this.vo.adviseController}
          hint="如果您有什么建议，请反馈给我们，我们将及时处理您的反馈。"
          hintColor="#8490a4"
          multiline
          rows={6}
          style={{
            ...fieldBox,
            padding: wDp(12),
            fontSize: sp(15),
            color: '#212121',
            lineHeight: 1.4,
            resize: 'none',
            height: sp(15) * 1.4 * 6 + wDp(12) * 2,
            fontFamily: 'inherit',
          }}
        />
        <div style={{ height: hDp(24) }} />
        <div style={label}>联系方式</div>
        <div style={{ height: hDp(16) }} />
        <KTextField
          name="contact"
          controller={this.vo.contactController}
          hint="手机号或者QQ号，方便我们联系您（选填）"
          hintColor="#8490a4"
          style={{ ...fieldBox, padding: `${hDp(15)}px ${wDp(12)}px`, fontSize: sp(15), color: '#212121' }}
        />
        <div style={{ height: hDp(32) }} />
        <button
          type="button"
          onClick={() => void this.vo.submit()}
          style={{
            display: 'block',
            width: '100%',
            height: hDp(48),
            border: 0,
            borderRadius: hDp(24),
            background: 'linear-gradient(to right, #d1a979, #b98963)',
            color: '#fff',
            fontSize: sp(16),
            cursor: 'pointer',
          }}
        >
          提交
        </button>
        <div style={{ height: hDp(24) }} />
      </TitledPageScaffold>
    );
  }
}
