// The code the tab shell is made of, in one chunk: the shell, its home tab and the app's services
// (the facade with its stores, the WeChat bridge). It is always wanted as a whole, by every start,
// just after the first frames: fetched in one go, it is one request instead of one per module.
export { HomeTabPage } from '../ui/pages/home_tab/page';
export { HomeTabVo } from '../ui/pages/home_tab/vo';
export { TabPage } from '../ui/pages/tab/page';
export { TabVo } from '../ui/pages/tab/vo';
export * as services from './services';

/**
 * The code of the pages opened from the shell, fetched from here rather than from the first
 * frames' code: the bundler then knows the shell is loaded before any of them, and what they
 * share with it comes once, in this chunk, instead of as a small chunk of its own each.
 */
export const pageCode = {
  aboutUs: () => Promise.all([import('../ui/pages/aboutus/page'), import('../ui/pages/aboutus/vo')]),
  contactUs: () => Promise.all([import('../ui/pages/contact_us/page'), import('../ui/pages/contact_us/vo')]),
  unsubscribe: () =>
    Promise.all([import('../ui/pages/unsubscribe/page'), import('../ui/pages/unsubscribe/vo')]),
  phoneLogin: () =>
    Promise.all([import('../ui/pages/phone_login/page'), import('../ui/pages/phone_login/vo')]),
  mineTab: () => Promise.all([import('../ui/pages/mine_tab/page'), import('../ui/pages/mine_tab/vo')]),
  advise: () => Promise.all([import('../ui/pages/advise/page'), import('../ui/pages/advise/vo')]),
  setting: () => Promise.all([import('../ui/pages/setting/page'), import('../ui/pages/setting/vo')]),
  repair: () => Promise.all([import('../ui/pages/repair/page'), import('../ui/pages/repair/vo')]),
  repairDetail: () =>
    Promise.all([import('../ui/pages/repair_detail/page'), import('../ui/pages/repair_detail/vo')]),
  preview: () => Promise.all([import('../ui/pages/preview/page'), import('../ui/pages/preview/vo')]),
  recordTab: () => Promise.all([import('../ui/pages/record_tab/page'), import('../ui/pages/record_tab/vo')]),
  webview: () => import('../ui/pages/webview_page/webview_page'),
};
