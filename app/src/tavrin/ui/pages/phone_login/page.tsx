/*
 * Draws a login screen with two stages on one page, chosen by the view object's `sentPhone`: empty
 * shows the phone number entry, anything else the code entry. Typing and taps go to the view
 * object, and small selectors around the stage, clear button, countdown, checkbox and next button
 * bring its changes back. The next button thus requests a code in the first stage and logs in
 * during the second. Other login methods depend on the platform or on WeChat being installed.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { isAndroid, isIOS } from '../../../../platform/os';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import { hDp, sp, wDp } from '../../../kestrelLibrary/ui/pix_convert';
import { MulitSelector, SingleSelector } from '../../../kestrelLibrary/ui/selector';
import { KTypes } from '../../../kestrelLibrary/utils/k_type';
import type { WeChatDao } from '../../../presenter/wechat_dao';
import { KTextField } from '../../custom/text_editing_controller';
import { AppDrawable } from '../../theme/app_drawable';
import { maskPhone, type PhoneLoginVo } from './vo';

/**
 * Spread into `bare` while the module loads, so it has to be declared above it.
 */
const tap = { cursor: 'pointer' } as const;

export class PhoneLoginPage extends KPage<PhoneLoginVo> {
  buildContent(_context: BuildContext): ReactNode {
    // Only the parts inside selectors follow the view object's fields; the frame around them is
    // fixed. The next button sits outside the stage switch and picks its own action, so it stays
    // in place when the stage changes. The visitor login is offered on iOS alone, in both stages.
    return (
      <div
        data-login-page=""
        style={{
          background: '#fff',
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          padding: `0 ${wDp(20)}px`,
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
        }}
      >
        <div style={{ height: hDp(52), flex: 'none' }} />
        <button
          type="button"
          aria-label="关闭"
          onClick={() => void this.pop()}
          style={{ ...bare, width: wDp(28), height: wDp(28), display: 'flex', alignItems: 'center' }}
        >
          <img alt="" src={this.drawable(AppDrawable.log_in_button_fork).src} style={{ width: wDp(16) }} />
        </button>
        <div style={{ height: hDp(53), flex: 'none' }} />
        <SingleSelector<string, PhoneLoginVo>
          selector={(_, vo) => vo.sentPhone}
          builder={(_, sentPhone) =>
            sentPhone === '' ? this._buildPhoneStage() : this._buildCodeStage(sentPhone)
          }
        />
        <div style={{ height: hDp(10), flex: 'none' }} />
        {isIOS() ? (
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <button
              type="button"
              onClick={() => void this.vo.tapVisitorLoginButton()}
              style={{ ...bare, fontSize: sp(14), color: '#1c1d1f' }}
            >
              游客登录
            </button>
          </div>
        ) : null}
        <div style={{ height: hDp(54), flex: 'none' }} />
        {this._buildNextWidget()}
        <div style={{ flex: '1 0 auto' }} />
        {this._buildWechatLoginWidget()}
      </div>
    );
  }

  /**
   * Shown until a number has been sent. The agreement checkbox belongs to this stage only, so
   * consent can't be toggled from the code stage.
   */
  _buildPhoneStage(): ReactNode {
    return (
      <div data-stage="phone">
        <div style={{ fontSize: sp(24), color: '#32384f' }}>手机号验证登录</div>
        <div style={{ height: hDp(8) }} />
        <div style={{ fontSize: sp(15), color: '#8490a4' }}>未注册手机验证后自动登录</div>
        <div style={{ height: hDp(32) }} />
        {this._buildPhoneInputWidget()}
        <div style={{ height: hDp(24) }} />
        {this._buildAgreeWidget()}
      </div>
    );
  }

  /**
   * Takes the number that was sent, not the one in the input field, and masks it for display:
   * 13812345678 reads 138****5678.
   */
  _buildCodeStage(sentPhone: string): ReactNode {
    return (
      <div data-stage="code">
        <div style={{ fontSize: sp(24), color: '#32384f' }}>请您输入验证码</div>
        <div style={{ height: hDp(8) }} />
        <div style={{ fontSize: sp(15), color: '#8490a4' }}>验证码已发送至{maskPhone(sentPhone)}</div>
        <div style={{ height: hDp(32) }} />
        {this._buildVerCodeWidget()}
      </div>
    );
  }

  /**
   * The limit of 11 characters matches the length at which the next button turns active. The clear
   * button's selector yields a boolean rather than the text, so its value changes only between
   * empty and non-empty: going from "1" to "13" leaves it true.
   */
  _buildPhoneInputWidget(): ReactNode {
    return (
      <div style={pill()}>
        <div style={{ width: wDp(24), flex: 'none' }} />
        <span style={{ fontSize: sp(18), color: '#32384f', flex: 'none' }}>86+</span>
        <div style={{ width: wDp(12), flex: 'none' }} />
        <img alt="" src={this.drawable(AppDrawable.log_in_button_arrows).src} style={{ width: wDp(7) }} />
        <div style={{ width: wDp(20), flex: 'none' }} />
        <KTextField
          name="phone"
          controller={this.vo.phoneController}
          onChanged={(t) => this.vo.setPhone(t)}
          hint="请输入手机号"
          numeric
          maxLength={11}
          style={field()}
        />
        <div style={{ width: wDp(20), flex: 'none' }} />
        <SingleSelector<boolean, PhoneLoginVo>
          selector={(_, vo) => vo.phone !== ''}
          builder={(_, typed) =>
            typed ? (
              <>
                <button type="button" aria-label="清除" onClick={() => this.vo.clear()} style={bare}>
                  <img
                    alt=""
                    src={this.drawable(AppDrawable.log_in_icon_nor_delete).src}
                    style={{ width: wDp(16), display: 'block' }}
                  />
                </button>
                <div style={{ width: wDp(20), flex: 'none' }} />
              </>
            ) : null
          }
        />
      </div>
    );
  }

  /**
   * The countdown button stays enabled while it counts, and every tap reaches `resendMessage`;
   * whether a new code is requested is decided there, not here. The field takes its maximum length
   * from the view object, so the limit is kept in one place.
   */
  _buildVerCodeWidget(): ReactNode {
    return (
      <div style={pill()}>
        <div style={{ width: wDp(24), flex: 'none' }} />
        <KTextField
          name="code"
          controller={this.vo.verCodeController}
          onChanged={(t) => this.vo.setVerCode(t)}
          hint="请输入验证码"
          numeric
          maxLength={this.vo.MAX_VERCODE_LENGTH}
          style={field()}
        />
        <div style={{ width: wDp(20), flex: 'none' }} />
        <div style={{ width: 1, height: hDp(20), background: '#8490a4', flex: 'none' }} />
        <SingleSelector<number, PhoneLoginVo>
          selector={(_, vo) => vo.countdown}
          builder={(_, countdown) => (
            <button
              type="button"
              data-countdown=""
              onClick={() => this.vo.resendMessage()}
              style={{ ...bare, width: wDp(77), flex: 'none', fontSize: sp(16), color: '#8490a4' }}
            >
              {countdown}S
            </button>
          )}
        />
      </div>
    );
  }

  _buildAgreeWidget(): ReactNode {
    // On Android the links use the scaled size 12, like the text around them; elsewhere they get a
    // fixed 16 that doesn't pass through the conversion.
    const linkSize = isAndroid() ? sp(12) : 16;
    const link = { ...bare, display: 'inline', color: '#967042', fontSize: linkSize } as const;
    // Only the circle is the checkbox. The sentence and its two links lie outside that button, so
    // opening a document doesn't change the consent. The 20-unit button around the 14-unit picture
    // gives a larger area to tap.
    return (
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <SingleSelector<boolean, PhoneLoginVo>
          selector={(_, vo) => vo.isAgree}
          builder={(_, agreed) => (
            <button
              type="button"
              role="checkbox"
              aria-checked={agreed}
              aria-label="同意协议"
              onClick={() => this.vo.switchAgree()}
              style={{
                ...bare,
                width: wDp(20),
                height: wDp(20),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                flex: 'none',
              }}
            >
              <img
                alt=""
                src={
                  this.drawable(
                    agreed
                      ? AppDrawable.log_in_button_click_circle_check
                      : AppDrawable.log_in_button_nor_circle_check,
                  ).src
                }
                style={{ width: wDp(14), display: 'block' }}
              />
            </button>
          )}
        />
        <div style={{ fontSize: sp(12), whiteSpace: 'nowrap' }}>
          <span style={{ color: '#8490a4' }}>我已阅读并同意</span>
          <button type="button" onClick={() => this.vo.openAgreement()} style={link}>
            《用户协议》
          </button>
          <span style={{ color: '#1c1d1f' }}>及</span>
          <button type="button" onClick={() => this.vo.openPrivacy()} style={link}>
            《隐私政策》
          </button>
        </div>
      </div>
    );
  }

  _buildNextWidget(): ReactNode {
    return (
      <MulitSelector<PhoneLoginVo>
        selector={(_, vo) => [vo.sentPhone, vo.phone, vo.verCode]}
        builder={(_, params) => {
          // Positions follow the selector's list: 0 the sent number, 1 the typed number, 2 the
          // typed code.
          const sentPhone = params.value(0, KTypes.string, '');
          // The length tested depends on the stage. Before sending, 10 digits give false and 11
          // give true; afterwards "123" gives false and "1234" true. The typed number can't serve
          // in the second stage, since it is emptied once the request goes out.
          const active =
            sentPhone === ''
              ? params.value(1, KTypes.string, '').length >= 11
              : params.value(2, KTypes.string, '').length >= 4;
          // `active` selects the picture and the data attribute but doesn't disable the button. A
          // tap on the inactive picture still calls the view object, so `sendMessage` and `login`
          // have to check their input themselves.
          return (
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <button
                type="button"
                aria-label="下一步"
                data-active={active}
                onClick={() => (sentPhone === '' ? this.vo.sendMessage() : this.vo.login())}
                style={bare}
              >
                <img
                  alt=""
                  src={
                    this.drawable(
                      active
                        ? AppDrawable.log_in_icon_click_next_step
                        : AppDrawable.log_in_icon_nor_next_step,
                    ).src
                  }
                  style={{ width: wDp(70), display: 'block' }}
                />
              </button>
            </div>
          );
        }}
      />
    );
  }

  /**
   * Follows `sentPhone` as the stage does, so the whole block disappears once a number has been
   * sent and returns if that field is emptied.
   */
  _buildWechatLoginWidget(): ReactNode {
    // One element placed on both sides of the caption; React allows this because elements are
    // immutable descriptions.
    const line = <div style={{ width: wDp(15), height: 1, background: '#8490a4' }} />;
    // The minimum height of 44 units equals the icon size, so the row keeps its height while the
    // WeChat button is still hidden and nothing jumps when it appears.
    return (
      <SingleSelector<string, PhoneLoginVo>
        selector={(_, vo) => vo.sentPhone}
        builder={(_, sentPhone) =>
          sentPhone !== '' ? null : (
            <div data-other-login="">
              <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {line}
                <div style={{ width: wDp(10) }} />
                <span style={{ fontSize: sp(12), color: '#8490a4' }}>其他登录方式</span>
                <div style={{ width: wDp(10) }} />
                {line}
              </div>
              <div style={{ height: hDp(24) }} />
              <div style={{ display: 'flex', justifyContent: 'center', gap: wDp(40), minHeight: wDp(44) }}>
                <WeChatButton dao={this.vo.weChatDao} onTap={() => this.vo.wechatLogin()} />
                {isIOS() ? (
                  <button
                    type="button"
                    aria-label="Apple登录"
                    onClick={() => void this.vo.iosLogin()}
                    style={bare}
                  >
                    <img alt="" src="assets/images/icon_applepay.png" style={icon44()} />
                  </button>
                ) : null}
              </div>
              <div style={{ height: hDp(80) }} />
            </div>
          )
        }
      />
    );
  }
}

/** Shown only once the WeChat service has said that WeChat is installed. */
function WeChatButton(props: { dao: WeChatDao | undefined; onTap: () => void }): ReactNode {
  // Starts hidden, so the button never flashes up before the answer is known.
  const [installed, setInstalled] = useState(false);
  useEffect(() => {
    // Guards against an answer that arrives after this effect has been cleaned up.
    let live = true;
    // Without a DAO the optional chain skips the entire call, including `then` and `catch`, and
    // the button stays hidden. A rejected query is swallowed and has the same result.
    props.dao
      ?.isInstalled()
      .then((yes) => live && setInstalled(yes))
      .catch(() => undefined);
    // Runs on unmount and also before the effect restarts for another DAO, so a late answer from
    // the previous one is ignored.
    return () => {
      live = false;
    };
  }, [props.dao]);
  if (!installed) return null;
  return (
    <button type="button" aria-label="微信登录" onClick={props.onTap} style={bare}>
      <img alt="" src="assets/images/wechat_login_icon.png" style={icon44()} />
    </button>
  );
}

/**
 * Where a style adds `fontSize`, it must come after this spread: `font` is a shorthand that
 * includes the size, and placed later it would override the specific value.
 */
const bare = {
  padding: 0,
  margin: 0,
  border: 0,
  background: 'transparent',
  font: 'inherit',
  ...tap,
} as const;

// Sizes are read at build time: the conversion is set up once the screen is known.
function pill() {
  // The radius is half the height, 28 of 56, which makes the ends full half circles.
  return {
    height: hDp(56),
    borderRadius: hDp(28),
    background: '#f4f6fa',
    display: 'flex',
    alignItems: 'center',
  } as const;
}

function field() {
  // The input takes the width left over in the pill. `minWidth: 0` lets it shrink below the
  // browser's natural input width, so the items to its right aren't pushed out on narrow screens.
  return {
    flex: '1 1 auto',
    minWidth: 0,
    fontSize: sp(15),
    color: '#212121',
    padding: `${hDp(10)}px 0`,
  } as const;
}

function icon44() {
  // Shared by the WeChat and Apple pictures so that both keep the same size in their row.
  return { width: wDp(44), height: wDp(44), display: 'block' } as const;
}
