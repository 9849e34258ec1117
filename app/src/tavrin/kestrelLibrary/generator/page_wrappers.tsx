// The page table: every page with its view model, the services injected into it (field → interface,
// in injection order) and whether `onResume()` follows `initData()`. A screen not built yet is a
// placeholder showing its route name; building it means replacing `...placeholder('X')` by
// `() => new XPage(), () => new XVo()` on its line.

import { AboutUsPage } from '../../ui/pages/aboutus/page';
import { AboutUsVo } from '../../ui/pages/aboutus/vo';
import { AdvisePage } from '../../ui/pages/advise/page';
import { AdviseVo } from '../../ui/pages/advise/vo';
import { ContactUsPage } from '../../ui/pages/contact_us/page';
import { ContactUsVo } from '../../ui/pages/contact_us/vo';
import { HomeTabPage } from '../../ui/pages/home_tab/page';
import { HomeTabVo } from '../../ui/pages/home_tab/vo';
import { LaunchPage } from '../../ui/pages/launch_page/launch_page';
import { MineTabPage } from '../../ui/pages/mine_tab/page';
import { MineTabVo } from '../../ui/pages/mine_tab/vo';
import { PhoneLoginPage } from '../../ui/pages/phone_login/page';
import { PhoneLoginVo } from '../../ui/pages/phone_login/vo';
import { PreviewPage } from '../../ui/pages/preview/page';
import { PreviewVo } from '../../ui/pages/preview/vo';
import { RecordTabPage } from '../../ui/pages/record_tab/page';
import { RecordTabVo } from '../../ui/pages/record_tab/vo';
import { RepairPage } from '../../ui/pages/repair/page';
import { RepairVo } from '../../ui/pages/repair/vo';
import { RepairDetailPage } from '../../ui/pages/repair_detail/page';
import { RepairDetailVo } from '../../ui/pages/repair_detail/vo';
import { SettingPage } from '../../ui/pages/setting/page';
import { SettingVo } from '../../ui/pages/setting/vo';
import { TabPage } from '../../ui/pages/tab/page';
import { TabVo } from '../../ui/pages/tab/vo';
import { UnsubscribePage } from '../../ui/pages/unsubscribe/page';
import { UnsubscribeVo } from '../../ui/pages/unsubscribe/vo';
import { readWebviewConfig, WebviewPage } from '../../ui/pages/webview_page/webview_page';
import { KPages, PageDescription } from '../ui/route/route_define';
import { type KPageEntry, type KPageWrapper, noVoPage, voPage, wrapperFor } from './k_page_wrapper';
import { ConvertDaoKey, RepairDaoKey, ResDaoKey, UserDaoKey, WeChatDaoKey } from './service_registrations';

/**
 * The keys of `pageTable`. Because the table is a `Record` over this union, a name added here
 * without a table line, or a table line whose name is not listed here, fails to compile.
 */
export type KPageName =
  | 'AboutUsPage'
  | 'WebviewPage'
  | 'ContactUsPage'
  | 'LaunchPage'
  | 'UnsubscribePage'
  | 'PhoneLoginPage'
  | 'MineTabPage'
  | 'HomeTabPage'
  | 'AdvisePage'
  | 'SettingPage'
  | 'TabPage'
  | 'RepairPage'
  | 'RepairDetailPage'
  | 'PreviewPage'
  | 'RecordTabPage';

/**
 * Each line is a function, so loading this module builds no page and no view model. A call returns
 * a fresh entry that still holds only makers: `scopeOf` calls the page maker, and `createVo` later
 * calls the view-model maker. These entries come back directly rather than as promises, so
 * `createWidget()` goes straight to `scopeOf` without the loading view. The record is not
 * readonly, and a line can be replaced at run time.
 */
export const pageTable: Record<KPageName, () => KPageEntry> = {
  // The left side of each service pair names the field set on the view model, the right side the
  // key looked up in the injector. `createVo` walks the pairs as written, so here `repairDao` is
  // requested first, then `resDao`, both before `initData()` is called.
  AboutUsPage: () =>
    voPage(
      () => new AboutUsPage(),
      () => new AboutUsVo(),
      { repairDao: RepairDaoKey, resDao: ResDaoKey },
    ),
  // `readWebviewConfig` is passed as the `onRebuild` hook. It runs on every rebuild, after the
  // page has its context and before the page's `build`, so what it reads is in place when the view
  // is made.
  WebviewPage: () => noVoPage(() => new WebviewPage(), readWebviewConfig),
  // With no service map the default `{}` applies: nothing is injected, but `setupContext` and
  // `initData()` still run.
  ContactUsPage: () =>
    voPage(
      () => new ContactUsPage(),
      () => new ContactUsVo(),
    ),
  // A page without a view model still gets a `NilVo` in its context, and a change of that object's
  // `notifyCount` rebuilds the page. No hook is given, so the optional `onRebuild` call is
  // skipped.
  LaunchPage: () => noVoPage(() => new LaunchPage()),
  // `KServices` makes every field optional, so the compiler does not report a service the view
  // model needs but this map leaves out; that field is then simply not set by `createVo`.
  UnsubscribePage: () =>
    voPage(
      () => new UnsubscribePage(),
      () => new UnsubscribeVo(),
      { userDao: UserDaoKey },
    ),
  // `UserDaoKey` and `RepairDaoKey` are both facade keys and are registered with one shared
  // object, while `WeChatDaoKey` is registered with the separate WeChat object.
  PhoneLoginPage: () =>
    voPage(
      () => new PhoneLoginPage(),
      () => new PhoneLoginVo(),
      {
        userDao: UserDaoKey,
        weChatDao: WeChatDaoKey,
        repairDao: RepairDaoKey,
      },
    ),
  // `resume: true` makes `createVo` call `onResume()` right after `initData()` returns. A promise
  // from `initData()` is not awaited, so `onResume()` here must not count on its asynchronous work
  // being finished.
  MineTabPage: () =>
    voPage(
      () => new MineTabPage(),
      () => new MineTabVo(),
      { userDao: UserDaoKey },
      { resume: true },
    ),
  // Three keys, one facade object: the fields differ in the interface they stand for, not in the
  // instance behind them. Without options `resume` is false, so creation ends with `initData()`.
  HomeTabPage: () =>
    voPage(
      () => new HomeTabPage(),
      () => new HomeTabVo(),
      {
        resDao: ResDaoKey,
        repairDao: RepairDaoKey,
        convertDao: ConvertDaoKey,
      },
    ),
  AdvisePage: () =>
    voPage(
      () => new AdvisePage(),
      () => new AdviseVo(),
      { resDao: ResDaoKey },
    ),
  SettingPage: () =>
    voPage(
      () => new SettingPage(),
      () => new SettingVo(),
      { userDao: UserDaoKey },
      { resume: true },
    ),
  // This view model gets its two services, then `initData()`, then `onResume()`, so code in
  // `onResume()` can already use both fields.
  TabPage: () =>
    voPage(
      () => new TabPage(),
      () => new TabVo(),
      { repairDao: RepairDaoKey, resDao: ResDaoKey },
      { resume: true },
    ),
  RepairPage: () =>
    voPage(
      () => new RepairPage(),
      () => new RepairVo(),
      {
        convertDao: ConvertDaoKey,
        repairDao: RepairDaoKey,
        resDao: ResDaoKey,
      },
    ),
  RepairDetailPage: () =>
    voPage(
      () => new RepairDetailPage(),
      () => new RepairDetailVo(),
      { repairDao: RepairDaoKey },
    ),
  // The page maker runs for each `createWidget()` call and view-model scopes are kept per page
  // object, so two openings of this page do not share a view model.
  PreviewPage: () =>
    voPage(
      () => new PreviewPage(),
      () => new PreviewVo(),
      { userDao: UserDaoKey, convertDao: ConvertDaoKey },
    ),
  RecordTabPage: () =>
    voPage(
      () => new RecordTabPage(),
      () => new RecordTabVo(),
      { repairDao: RepairDaoKey },
    ),
};

/**
 * The extra arrow delays the lookup until a wrapper is constructed. Passing
 * `pageTable.AboutUsPage` itself would fix the function at module load, and a line replaced later
 * would be ignored.
 */
export const AboutUsPageWrapper = wrapperFor(() => pageTable.AboutUsPage());
export const WebviewPageWrapper = wrapperFor(() => pageTable.WebviewPage());
export const ContactUsPageWrapper = wrapperFor(() => pageTable.ContactUsPage());
export const LaunchPageWrapper = wrapperFor(() => pageTable.LaunchPage());
export const UnsubscribePageWrapper = wrapperFor(() => pageTable.UnsubscribePage());
export const PhoneLoginPageWrapper = wrapperFor(() => pageTable.PhoneLoginPage());
export const MineTabPageWrapper = wrapperFor(() => pageTable.MineTabPage());
export const HomeTabPageWrapper = wrapperFor(() => pageTable.HomeTabPage());
export const AdvisePageWrapper = wrapperFor(() => pageTable.AdvisePage());
export const SettingPageWrapper = wrapperFor(() => pageTable.SettingPage());
/**
 * The entry is read once per wrapper object: after `pageTable.TabPage` is replaced, a wrapper made
 * earlier keeps its old entry and the next `new TabPageWrapper()` gets the new one.
 */
export const TabPageWrapper = wrapperFor(() => pageTable.TabPage());
export const RepairPageWrapper = wrapperFor(() => pageTable.RepairPage());
export const RepairDetailPageWrapper = wrapperFor(() => pageTable.RepairDetailPage());
export const PreviewPageWrapper = wrapperFor(() => pageTable.PreviewPage());
export const RecordTabPageWrapper = wrapperFor(() => pageTable.RecordTabPage());

/** Wrappers by route name, in the order the manifest compares names. */
export const wrappersByRoute: ReadonlyArray<readonly [string, new () => KPageWrapper]> = [
  [PageDescription.descript(KPages.aboutUsPage), AboutUsPageWrapper],
  [PageDescription.descript(KPages.webviewPage), WebviewPageWrapper],
  [PageDescription.descript(KPages.contactUsPage), ContactUsPageWrapper],
  [PageDescription.descript(KPages.launchPage), LaunchPageWrapper],
  [PageDescription.descript(KPages.unsubscribePage), UnsubscribePageWrapper],
  [PageDescription.descript(KPages.phoneLoginPage), PhoneLoginPageWrapper],
  [PageDescription.descript(KPages.mineTabPage), MineTabPageWrapper],
  [PageDescription.descript(KPages.homeTabPage), HomeTabPageWrapper],
  [PageDescription.descript(KPages.advisePage), AdvisePageWrapper],
  [PageDescription.descript(KPages.settingPage), SettingPageWrapper],
  [PageDescription.descript(KPages.tabPage), TabPageWrapper],
  [PageDescription.descript(KPages.repairPage), RepairPageWrapper],
  [PageDescription.descript(KPages.repairDetailPage), RepairDetailPageWrapper],
  [PageDescription.descript(KPages.previewPage), PreviewPageWrapper],
  [PageDescription.descript(KPages.recordTabPage), RecordTabPageWrapper],
];
