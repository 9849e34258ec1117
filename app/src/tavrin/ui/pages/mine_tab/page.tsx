/*
 * Draws a scrolling column with a user head on top and four tappable rows beneath it. The head is
 * rebuilt through a selector on the view object's login flag and user record, while the rows are
 * built from fixed labels and icons. Taps go to the view object, which navigates; a changed login
 * state comes back through that same selector, so the page holds no state of its own.
 */
import type { ReactNode } from 'react';
import type { UserInfoRes } from '../../../bo/response/user_dto';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import { hDp, sp, wDp } from '../../../kestrelLibrary/ui/pix_convert';
import { MulitSelector } from '../../../kestrelLibrary/ui/selector';
import { KTypes } from '../../../kestrelLibrary/utils/k_type';
import { AppDrawable } from '../../theme/app_drawable';
import type { MineTabVo } from './vo';

export class MineTabPage extends KPage<MineTabVo> {
  buildContent(_context: BuildContext): ReactNode {
    return (
      <div
        data-mine-tab=""
        style={{ width: '100%', height: '100%', overflowY: 'auto', background: '#f4f6fa' }}
      >
        {this._buildHeadWidget()}
        {this._buildItemWidget('投诉与建议', AppDrawable.me_center_list_icon_complaint, () =>
          this.vo.toAdvise(),
        )}
        {this._buildItemWidget('在线帮助', AppDrawable.me_center_list_icon_online_help, () =>
          this.vo.onlineHelp(),
        )}
        {this._buildItemWidget('设置', AppDrawable.me_center_list_icon_set, () => void this.vo.toSetting())}
        {this._buildItemWidget('关于我们', AppDrawable.me_center_list_icon_about_us, () =>
          this.vo.toAboutUs(),
        )}
      </div>
    );
  }

  _buildHeadWidget(): ReactNode {
    // The selector hands over a list, so the builder reads it by position: 0 is the login flag, 1
    // the user. Change both sides together, because the cast on entry 1 would hide a swapped order
    // from the compiler.
    return (
      <MulitSelector<MineTabVo>
        selector={(_, vo) => [vo.isLogin, vo.userInfo]}
        builder={(_, params) => {
          const isLogin = params.value(0, KTypes.bool, false);
          const user = (params.values[1] as UserInfoRes | null) ?? null;
          return (
            <div data-mine-head="">
              <div style={{ height: hDp(94) }} />
              {this._buildUserWidget(isLogin, user)}
              <div style={{ height: hDp(24) }} />
              <div
                style={{
                  height: hDp(16),
                  background: '#fff',
                  borderRadius: `${wDp(16)}px ${wDp(16)}px 0 0`,
                  boxShadow: '0 -2px 6px rgba(0, 0, 0, 0.03)',
                }}
              />
            </div>
          );
        }}
      />
    );
  }

  _buildUserWidget(isLogin: boolean, user: UserInfoRes | null): ReactNode {
    // Both conditions are needed: a set flag with a null user still draws the signed-out layout.
    // The constant also narrows `user` to non-null in the branches below, which works only while
    // the parameter is never reassigned.
    const signedIn = isLogin && user !== null;
    const portrait = (
      <img
        alt=""
        src={this.drawable(AppDrawable.me_center_headphoto_default_head_portrait).src}
        style={{ width: wDp(72), height: wDp(72), display: 'block' }}
      />
    );
    // Three outcomes: signed out gives the default portrait as a login button, signed in with a
    // picture address gives the round photo, and signed in with an empty address gives the same
    // portrait without a tap action.
    let avatar: ReactNode;
    if (!signedIn) {
      avatar = (
        <button type="button" aria-label="登录" onClick={() => this.vo.login()} style={bare}>
          {portrait}
        </button>
      );
    } else if (user.header_url !== '') {
      // With `border-box` the 2-unit white border lies inside the 72-unit circle, so the photo
      // fills exactly the slot reserved for the avatar below, and the text beside it doesn't shift
      // between the three cases.
      avatar = (
        <div
          style={{
            width: wDp(72),
            height: wDp(72),
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `${wDp(2)}px solid #fff`,
            overflow: 'hidden',
          }}
        >
          <img
            alt=""
            data-avatar=""
            src={user.header_url}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        </div>
      );
    } else avatar = portrait;
    // `minWidth: 0` lets the text column shrink inside the flex row instead of being held open by
    // a long nickname. An empty nickname falls back to the placeholder word, while the ID is
    // printed as it is.
    return (
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ width: wDp(16), flex: 'none' }} />
        <div style={{ width: wDp(72), height: wDp(72), flex: 'none' }}>{avatar}</div>
        <div style={{ width: wDp(16), flex: 'none' }} />
        {signedIn ? (
          <div style={{ minWidth: 0 }}>
            <div data-nickname="" style={{ fontSize: sp(18), color: '#212121' }}>
              {user.nickname || '昵称'}
            </div>
            <div style={{ height: hDp(10) }} />
            <div data-user-id="" style={{ fontSize: sp(14), color: '#656e7e' }}>
              ID: {user.user_id}
            </div>
          </div>
        ) : (
          <button
            type="button"
            onClick={() => this.vo.login()}
            style={{ ...bare, fontSize: sp(20), color: '#212121' }}
          >
            点击登录
          </button>
        )}
      </div>
    );
  }

  /**
   * The growing spacer between label and arrow takes up the leftover width, which keeps the arrow
   * at the right edge whatever the label's length. The tap handler sits on the whole row, not just
   * on its text.
   */
  _buildItemWidget(label: string, icon: AppDrawable, onTap: () => void): ReactNode {
    return (
      <div
        data-row={label}
        onClick={onTap}
        style={{
          height: hDp(54),
          background: '#fff',
          display: 'flex',
          alignItems: 'center',
          cursor: 'pointer',
        }}
      >
        <div style={{ width: wDp(21), flex: 'none' }} />
        <img
          alt=""
          src={this.drawable(icon).src}
          style={{ width: wDp(18), height: wDp(18), display: 'block' }}
        />
        <div style={{ width: wDp(14), flex: 'none' }} />
        <span style={{ fontSize: sp(15), color: '#212121' }}>{label}</span>
        <div style={{ flex: '1 1 auto' }} />
        <img
          alt=""
          src={this.drawable(AppDrawable.me_center_nor_button_arrows).src}
          style={{ width: wDp(7), display: 'block' }}
        />
        <div style={{ width: wDp(16), flex: 'none' }} />
      </div>
    );
  }
}

/**
 * Strips the browser's button look so that a button can wrap a picture or plain text. It may stand
 * below the class because it is read only while a page builds, after the module has finished
 * loading.
 */
const bare = {
  padding: 0,
  margin: 0,
  border: 0,
  background: 'transparent',
  font: 'inherit',
  cursor: 'pointer',
} as const;
