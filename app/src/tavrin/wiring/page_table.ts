// The page table: every page by route name, with its view model, the services injected into it
// (field → interface, in injection order) and whether `onResume()` follows `initData()`. The route
// manifest and the tab shell make each page's wrapper (`<Name>Wrapper`) from its line. A line may
// also load its page on demand: `() => import('../ui/pages/x/page').then((m) => voPage(…))`.
// Only the launch page comes with the first frames' code. The tab shell with its home tab (and
// the services) are one chunk, `app_shell`, fetched as soon as the first frames are up (`early`):
// behind the launch picture on a start that shows it, at once where the shell is the first page
// (`KApp.prepareFirstPage`). Every other page's code is fetched through that chunk, the other two
// tabs and the web viewer with it, the rest the first time they are opened.

import {
  type KPageLoader,
  type KPageTable,
  noVoPage,
  onDemand,
  voPage,
} from '../kestrelLibrary/generator/k_page_wrapper';
import { ConvertDaoKey, RepairDaoKey, ResDaoKey, UserDaoKey, WeChatDaoKey } from '../presenter/service_keys';
import { LaunchPage } from '../ui/pages/launch_page/launch_page';

/** The loaders of the pages opened from the shell, kept in the shell's chunk (see there why). */
const pageCode = () => import('./app_shell').then((m) => m.pageCode);

// Shown at once inside the tab shell, whose line waits for this one.
const homeTab = onDemand(
  () =>
    import('./app_shell').then((p) =>
      voPage(
        () => new p.HomeTabPage(),
        () => new p.HomeTabVo(),
        { resDao: ResDaoKey, repairDao: RepairDaoKey, convertDao: ConvertDaoKey },
      ),
    ),
  { early: true },
);

const pages = {
  AboutUsPage: onDemand(() =>
    pageCode()
      .then((c) => c.aboutUs())
      .then(([p, v]) =>
        voPage(
          () => new p.AboutUsPage(),
          () => new v.AboutUsVo(),
          { repairDao: RepairDaoKey, resDao: ResDaoKey },
        ),
      ),
  ),
  // Opened from the agreement alert of a first start, and its point is the layer it shows when
  // the network is gone: its code is fetched as soon as the first frames are up, so it is here
  // by the time the alert can be answered.
  WebviewPage: onDemand(
    () =>
      pageCode()
        .then((c) => c.webview())
        .then((m) => noVoPage(() => new m.WebviewPage(), m.readWebviewConfig)),
    { early: true },
  ),
  ContactUsPage: onDemand(() =>
    pageCode()
      .then((c) => c.contactUs())
      .then(([p, v]) =>
        voPage(
          () => new p.ContactUsPage(),
          () => new v.ContactUsVo(),
        ),
      ),
  ),
  LaunchPage: () => noVoPage(() => new LaunchPage()),
  UnsubscribePage: onDemand(() =>
    pageCode()
      .then((c) => c.unsubscribe())
      .then(([p, v]) =>
        voPage(
          () => new p.UnsubscribePage(),
          () => new v.UnsubscribeVo(),
          { userDao: UserDaoKey },
        ),
      ),
  ),
  PhoneLoginPage: onDemand(() =>
    pageCode()
      .then((c) => c.phoneLogin())
      .then(([p, v]) =>
        voPage(
          () => new p.PhoneLoginPage(),
          () => new v.PhoneLoginVo(),
          {
            userDao: UserDaoKey,
            weChatDao: WeChatDaoKey,
            repairDao: RepairDaoKey,
          },
        ),
      ),
  ),
  MineTabPage: onDemand(
    () =>
      pageCode()
        .then((c) => c.mineTab())
        .then(([p, v]) =>
          voPage(
            () => new p.MineTabPage(),
            () => new v.MineTabVo(),
            { userDao: UserDaoKey },
            { resume: true },
          ),
        ),
    // Built with the tab shell (their places are made at once): fetched with the first frames.
    { early: true },
  ),
  HomeTabPage: homeTab,
  AdvisePage: onDemand(() =>
    pageCode()
      .then((c) => c.advise())
      .then(([p, v]) =>
        voPage(
          () => new p.AdvisePage(),
          () => new v.AdviseVo(),
          { resDao: ResDaoKey },
        ),
      ),
  ),
  SettingPage: onDemand(() =>
    pageCode()
      .then((c) => c.setting())
      .then(([p, v]) =>
        voPage(
          () => new p.SettingPage(),
          () => new v.SettingVo(),
          { userDao: UserDaoKey },
          { resume: true },
        ),
      ),
  ),
  // Ready only with its home tab, which it shows at once: the shell is never drawn without it.
  TabPage: onDemand(
    () =>
      Promise.all([import('./app_shell'), homeTab()]).then(([p]) =>
        voPage(
          () => new p.TabPage(),
          () => new p.TabVo(),
          { repairDao: RepairDaoKey, resDao: ResDaoKey },
          { resume: true },
        ),
      ),
    { early: true },
  ),
  RepairPage: onDemand(() =>
    pageCode()
      .then((c) => c.repair())
      .then(([p, v]) =>
        voPage(
          () => new p.RepairPage(),
          () => new v.RepairVo(),
          {
            convertDao: ConvertDaoKey,
            repairDao: RepairDaoKey,
            resDao: ResDaoKey,
          },
        ),
      ),
  ),
  RepairDetailPage: onDemand(() =>
    pageCode()
      .then((c) => c.repairDetail())
      .then(([p, v]) =>
        voPage(
          () => new p.RepairDetailPage(),
          () => new v.RepairDetailVo(),
          { repairDao: RepairDaoKey, convertDao: ConvertDaoKey },
        ),
      ),
  ),
  PreviewPage: onDemand(() =>
    pageCode()
      .then((c) => c.preview())
      .then(([p, v]) =>
        voPage(
          () => new p.PreviewPage(),
          () => new v.PreviewVo(),
          { userDao: UserDaoKey, convertDao: ConvertDaoKey },
        ),
      ),
  ),
  RecordTabPage: onDemand(
    () =>
      pageCode()
        .then((c) => c.recordTab())
        .then(([p, v]) =>
          voPage(
            () => new p.RecordTabPage(),
            () => new v.RecordTabVo(),
            { repairDao: RepairDaoKey },
          ),
        ),
    // Built with the tab shell (their places are made at once): fetched with the first frames.
    { early: true },
  ),
} satisfies KPageTable;

/** Route names of the app's pages: the keys of the table, each written once. */
export type KPageName = keyof typeof pages;

/** The table the app runs on; tests put their own entries in for one page. */
export const pageTable: Record<KPageName, KPageLoader> = pages;
