// The code the tab shell is made of, in one chunk: the shell, its home tab and the app's services
// (the facade with its stores, the WeChat bridge). It is always wanted as a whole, by every start,
// just after the first frames: fetched in one go, it is one request instead of one per module.
export { HomeTabPage } from '../ui/pages/home_tab/page';
export { HomeTabVo } from '../ui/pages/home_tab/vo';
export { TabPage } from '../ui/pages/tab/page';
export { TabVo } from '../ui/pages/tab/vo';
export * as services from './services';
