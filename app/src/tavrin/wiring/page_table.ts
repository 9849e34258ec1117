// The page table: every page by route name, with its view model, the services injected into it
// (field → interface, in injection order) and whether `onResume()` follows `initData()`. The route
// manifest and the tab shell make each page's wrapper (`<Name>Wrapper`) from its line. A line may
// also load its page on demand: `() => import('../ui/pages/x/page').then((m) => voPage(…))`.

import {
  type KPageLoader,
  type KPageTable,
  noVoPage,
  voPage,
} from '../kestrelLibrary/generator/k_page_wrapper';
import { ConvertDaoKey, RepairDaoKey, ResDaoKey, UserDaoKey, WeChatDaoKey } from '../presenter/service_keys';
import { AboutUsPage } from '../ui/pages/aboutus/page';
import { AboutUsVo } from '../ui/pages/aboutus/vo';
import { AdvisePage } from '../ui/pages/advise/page';
import { AdviseVo } from '../ui/pages/advise/vo';
import { ContactUsPage } from '../ui/pages/contact_us/page';
import { ContactUsVo } from '../ui/pages/contact_us/vo';
import { HomeTabPage } from '../ui/pages/home_tab/page';
import { HomeTabVo } from '../ui/pages/home_tab/vo';
import { LaunchPage } from '../ui/pages/launch_page/launch_page';
import { MineTabPage } from '../ui/pages/mine_tab/page';
import { MineTabVo } from '../ui/pages/mine_tab/vo';
import { PhoneLoginPage } from '../ui/pages/phone_login/page';
import { PhoneLoginVo } from '../ui/pages/phone_login/vo';
import { PreviewPage } from '../ui/pages/preview/page';
import { PreviewVo } from '../ui/pages/preview/vo';
import { RecordTabPage } from '../ui/pages/record_tab/page';
import { RecordTabVo } from '../ui/pages/record_tab/vo';
import { RepairPage } from '../ui/pages/repair/page';
import { RepairVo } from '../ui/pages/repair/vo';
import { RepairDetailPage } from '../ui/pages/repair_detail/page';
import { RepairDetailVo } from '../ui/pages/repair_detail/vo';
import { SettingPage } from '../ui/pages/setting/page';
import { SettingVo } from '../ui/pages/setting/vo';
import { TabPage } from '../ui/pages/tab/page';
import { TabVo } from '../ui/pages/tab/vo';
import { UnsubscribePage } from '../ui/pages/unsubscribe/page';
import { UnsubscribeVo } from '../ui/pages/unsubscribe/vo';
import { readWebviewConfig, WebviewPage } from '../ui/pages/webview_page/webview_page';

const pages = {
  AboutUsPage: () =>
    voPage(
      () => new AboutUsPage(),
      () => new AboutUsVo(),
      { repairDao: RepairDaoKey, resDao: ResDaoKey },
    ),
  WebviewPage: () => noVoPage(() => new WebviewPage(), readWebviewConfig),
  ContactUsPage: () =>
    voPage(
      () => new ContactUsPage(),
      () => new ContactUsVo(),
    ),
  LaunchPage: () => noVoPage(() => new LaunchPage()),
  UnsubscribePage: () =>
    voPage(
      () => new UnsubscribePage(),
      () => new UnsubscribeVo(),
      { userDao: UserDaoKey },
    ),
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
  MineTabPage: () =>
    voPage(
      () => new MineTabPage(),
      () => new MineTabVo(),
      { userDao: UserDaoKey },
      { resume: true },
    ),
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
      { repairDao: RepairDaoKey, convertDao: ConvertDaoKey },
    ),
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
} satisfies KPageTable;

/** Route names of the app's pages: the keys of the table, each written once. */
export type KPageName = keyof typeof pages;

/** The table the app runs on; tests put their own entries in for one page. */
export const pageTable: Record<KPageName, KPageLoader> = pages;
