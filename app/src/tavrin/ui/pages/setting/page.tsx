/*
 * Draws the settings screen as a column of tappable rows and hands each tap to the view model,
 * which does the work. The cache and permission rows are there for everyone. The account block
 * below them depends on `vo.isLogin` and is built through a selector, so signed-out users see just
 * the first two rows. The page itself keeps no state.
 */
import type { ReactNode } from 'react';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import { hDp, sp, wDp } from '../../../kestrelLibrary/ui/pix_convert';
import { SingleSelector } from '../../../kestrelLibrary/ui/selector';
import { TitledPageScaffold } from '../../custom/app_custom';
import { AppDrawable } from '../../theme/app_drawable';
import type { SettingVo } from './vo';

/**
 * Shared by the two hairlines, the one under the title and the one above the deletion row, so that
 * they match.
 */
const line = '#e4e0e0';

export class SettingPage extends KPage<SettingVo> {
  buildContent(_context: BuildContext): ReactNode {
    return (
      <TitledPageScaffold title="设置" onBack={() => void this.pop()}>
        <div style={{ height: hDp(1), background: line }} />
        {this._buildItemWidget('清除缓存', AppDrawable.me_set_icon_clear_cache, () => this.vo.clearCache())}
        <div style={{ height: hDp(12) }} />
        {this._buildItemWidget(
          '系统权限管理',
          AppDrawable.me_set_icon_authority_management,
          () => void this.vo.permissionAction(),
        )}
        {this._buildDynamicWidget()}
      </TitledPageScaffold>
    );
  }

  /**
   * When `isLogin` is false the builder returns null and the column ends after the permission row.
   * The view model sets that flag once, at start, so a sign-out elsewhere leaves this block on an
   * open page. Neither action asks anything here: sign-out runs on the first tap, and deletion
   * opens a page of its own.
   */
  _buildDynamicWidget(): ReactNode {
    return (
      <SingleSelector<boolean, SettingVo>
        selector={(_, vo) => vo.isLogin}
        builder={(_, isLogin) =>
          isLogin ? (
            <div data-account-block="">
              <div style={{ background: '#fff', padding: `0 ${wDp(16)}px` }}>
                <div style={{ height: hDp(1), background: line }} />
              </div>
              {this._buildItemWidget(
                '注销账号',
                AppDrawable.me_set_icon_write_off,
                () => void this.vo.unsubscribe(),
              )}
              <div style={{ height: hDp(18) }} />
              <button
                type="button"
                onClick={() => this.vo.logout()}
                style={{
                  display: 'block',
                  width: '100%',
                  border: 0,
                  margin: 0,
                  background: '#fff',
                  borderRadius: 2,
                  padding: `${hDp(15)}px 0`,
                  fontSize: sp(17),
                  color: '#967042',
                  cursor: 'pointer',
                }}
              >
                退出登录
              </button>
            </div>
          ) : null
        }
      />
    );
  }

  /**
   * The label is also written to `data-row`, by which the tests list and tap rows, so rewording a
   * label changes that key too. The stretching spacer after the label takes up the spare width and
   * pushes the arrow to the right edge.
   */
  _buildItemWidget(label: string, icon: AppDrawable, onTap: () => void): ReactNode {
    return (
      <div
        data-row={label}
        onClick={onTap}
        style={{
          height: hDp(56),
          background: '#fff',
          display: 'flex',
          alignItems: 'center',
          cursor: 'pointer',
        }}
      >
        <div style={{ width: wDp(20), flex: 'none' }} />
        <img alt="" src={this.drawable(icon).src} style={{ width: wDp(16), display: 'block' }} />
        <div style={{ width: wDp(18), flex: 'none' }} />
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
