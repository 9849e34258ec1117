/*
 * Renders the help page: a service card with a contact button, and below it a card of fixed
 * questions with their answers. `buildContent` stacks the two cards inside the titled scaffold,
 * whose back action pops the page. The page keeps no state of its own; a tap goes to
 * `vo.openQQ()`, which also reports a failure to the user.
 */
import type { ReactNode } from 'react';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import { hDp, sp, wDp } from '../../../kestrelLibrary/ui/pix_convert';
import { TitledPageScaffold } from '../../custom/app_custom';
import type { ContactUsVo } from './vo';

/** The questions the help page answers, fixed in the app. */
export const FAQ: ReadonlyArray<readonly [string, string]> = [
  ['如何删除草稿箱？', '点击右下角图标，点击删除即可。（删除后无法恢复）'],
];

/**
 * React escapes both strings, so markup placed in an answer would show as literal text.
 */
export function TextSection(props: { title: string; content: string }): ReactNode {
  return (
    <div
      style={{
        background: '#f4f6fa',
        borderRadius: wDp(10),
        padding: `${hDp(16)}px ${wDp(14)}px`,
        color: '#32384f',
      }}
    >
      <div style={{ fontSize: sp(15), fontWeight: 700 }}>{props.title}</div>
      <div style={{ height: hDp(12) }} />
      <div style={{ fontSize: sp(14), lineHeight: 1.6 }}>{props.content}</div>
    </div>
  );
}

export class ContactUsPage extends KPage<ContactUsVo> {
  buildContent(_context: BuildContext): ReactNode {
    return (
      <TitledPageScaffold title="在线帮助" onBack={() => void this.pop()} bodyStyle={{ padding: wDp(12) }}>
        {this._buildServiceWidget()}
        <div style={{ height: hDp(12) }} />
        {this._buildFaqWidget()}
      </TitledPageScaffold>
    );
  }

  /**
   * The row stretches its children to the card's fixed height; the picture opts out with
   * `flex-end` and so stands on the bottom edge. The button's radius of hDp(13) is half its height
   * of hDp(26), which gives it fully round ends.
   */
  _buildServiceWidget(): ReactNode {
    return (
      <div
        style={{
          background: '#fff',
          borderRadius: wDp(10),
          height: hDp(104),
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'stretch',
          overflow: 'hidden',
        }}
      >
        <img
          alt=""
          src="assets/images/helpful_top_icon.png"
          style={{ width: wDp(98), height: wDp(88), alignSelf: 'flex-end', display: 'block' }}
        />
        <div style={{ width: wDp(54) }} />
        <div
          style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center' }}
        >
          <div style={{ fontSize: sp(17), fontWeight: 700, color: '#32384f' }}>在线客服</div>
          <div style={{ height: hDp(10) }} />
          <button
            type="button"
            onClick={() => void this.vo.openQQ()}
            style={{
              width: wDp(80),
              height: hDp(26),
              borderRadius: hDp(13),
              border: 0,
              padding: 0,
              background: 'linear-gradient(to right, #e7c295, #ca966e)',
              color: '#fff',
              fontSize: 13,
              cursor: 'pointer',
            }}
          >
            立即联系
          </button>
        </div>
      </div>
    );
  }

  /**
   * The question serves as the React key, so no two FAQ entries may share the same question. Each
   * entry brings its own hDp(10) spacer, and the last one doubles as the card's bottom margin,
   * since the card has no vertical padding.
   */
  _buildFaqWidget(): ReactNode {
    return (
      <div style={{ background: '#fff', borderRadius: wDp(10), padding: `0 ${wDp(10)}px` }}>
        <div style={{ height: hDp(16) }} />
        <div style={{ fontSize: sp(15), fontWeight: 700, color: '#32384f' }}>常见问题</div>
        <div style={{ height: hDp(12) }} />
        {FAQ.map(([q, a]) => (
          <div key={q}>
            <TextSection title={q} content={a} />
            <div style={{ height: hDp(10) }} />
          </div>
        ))}
      </div>
    );
  }
}
