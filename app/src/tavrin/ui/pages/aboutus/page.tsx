/*
 * Draws the about screen: logo and app name, a version row, then links to the user agreement and
 * the privacy policy. The parts that depend on the package info sit inside a SingleSelector, while
 * the link rows lie outside it because they need nothing from the view model until tapped. Taps
 * are passed on to AboutUsVo, which does the checking and the navigation; the page keeps no state
 * of its own.
 */
import type { ReactNode } from 'react';
import type { PackageInfo } from '../../../../platform/package_info';
import { argbToCss } from '../../../kestrelLibrary/bo/ktheme_bo';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import { hDp, sp, wDp } from '../../../kestrelLibrary/ui/pix_convert';
import { SingleSelector } from '../../../kestrelLibrary/ui/selector';
import { TitledPageScaffold } from '../../custom/app_custom';
import { AppDrawable } from '../../theme/app_drawable';
import type { AboutUsVo } from './vo';

const line = argbToCss(0xffe4e0e0);

export class AboutUsPage extends KPage<AboutUsVo> {
  /**
   * The selector hands vo.packageInfo to the builder. It is null until initData has its answer, so
   * the logo and version parts must both render without it.
   */
  buildContent(_context: BuildContext): ReactNode {
    return (
      <TitledPageScaffold title="关于我们" onBack={() => void this.pop()}>
        <div style={{ height: hDp(1), background: line }} />
        <SingleSelector<PackageInfo | null, AboutUsVo>
          selector={(_, vo) => vo.packageInfo}
          builder={(_, info) => (
            <>
              {this._buildLogoWidget(info)}
              <div style={{ height: hDp(12) }} />
              {this._buildVersionWidget(info)}
            </>
          )}
        />
        {this._buildSeparator()}
        {this._buildItemWidget('用户协议', () => this.vo.openAgreement())}
        {this._buildSeparator()}
        {this._buildItemWidget('隐私政策', () => this.vo.openPrivacy())}
      </TitledPageScaffold>
    );
  }

  /**
   * While info is null the name is an empty string and minHeight holds its place: sp(18) * 1.2 is
   * one line at lineHeight 1.2, so the rows below don't jump when the name arrives.
   */
  _buildLogoWidget(info: PackageInfo | null): ReactNode {
    return (
      <div style={{ background: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ height: hDp(32) }} />
        <img
          alt=""
          src={this.drawable(AppDrawable.me_about_us_bg_logo).src}
          style={{ width: wDp(72), height: wDp(72), display: 'block' }}
        />
        <div style={{ height: hDp(17) }} />
        <div
          data-app-name=""
          style={{ fontSize: sp(18), color: '#32384f', minHeight: sp(18) * 1.2, lineHeight: 1.2 }}
        >
          {info?.appName ?? ''}
        </div>
        <div style={{ height: hDp(24) }} />
      </div>
    );
  }

  /**
   * With info missing the right-hand text is empty rather than a label without a number; version
   * 1.0.0 gives 当前版本1.0.0. The flexible div between the two texts takes the spare width and pushes
   * the version and the arrow to the right.
   */
  _buildVersionWidget(info: PackageInfo | null): ReactNode {
    return (
      <div data-row="version" onClick={() => void this.vo.appUpgrageCheck()} style={row()}>
        <div style={{ width: wDp(16) }} />
        <span style={{ fontSize: sp(15), color: '#212121' }}>版本更新</span>
        <div style={{ flex: '1 1 auto' }} />
        <span style={{ fontSize: sp(14), color: '#8490a4' }}>{info ? `当前版本${info.version}` : ''}</span>
        <div style={{ width: wDp(10) }} />
        {this._arrow()}
        <div style={{ width: wDp(16) }} />
      </div>
    );
  }

  /**
   * The label doubles as the data-row value by which the tests find the row, so a new label
   * changes that hook too.
   */
  _buildItemWidget(label: string, onTap: () => void): ReactNode {
    return (
      <div data-row={label} onClick={onTap} style={row()}>
        <div style={{ width: wDp(16) }} />
        <span style={{ fontSize: sp(15), color: '#212121' }}>{label}</span>
        <div style={{ flex: '1 1 auto' }} />
        {this._arrow()}
        <div style={{ width: wDp(16) }} />
      </div>
    );
  }

  _buildSeparator(): ReactNode {
    return (
      <div style={{ background: '#fff', padding: `0 ${wDp(16)}px` }}>
        <div style={{ height: hDp(1), background: line }} />
      </div>
    );
  }

  private _arrow(): ReactNode {
    return (
      <img
        alt=""
        src={this.drawable(AppDrawable.me_center_nor_button_arrows).src}
        style={{ width: wDp(7), display: 'block' }}
      />
    );
  }
}

// Sizes are read at build time: the conversion is set up once the screen is known.
function row() {
  return {
    height: hDp(56),
    background: '#fff',
    display: 'flex',
    alignItems: 'center',
    cursor: 'pointer',
  } as const;
}
