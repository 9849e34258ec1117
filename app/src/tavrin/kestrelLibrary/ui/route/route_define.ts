// Route names, navigation arguments and the shape of one navigation request.

export enum KPages {
  aboutUsPage,
  webviewPage,
  contactUsPage,
  launchPage,
  unsubscribePage,
  phoneLoginPage,
  mineTabPage,
  homeTabPage,
  advisePage,
  settingPage,
  tabPage,
  repairPage,
  repairDetailPage,
  previewPage,
  recordTabPage,
  unknown,
}

const routeNames: Record<KPages, string> = {
  [KPages.aboutUsPage]: 'AboutUsPage',
  [KPages.webviewPage]: 'WebviewPage',
  [KPages.contactUsPage]: 'ContactUsPage',
  [KPages.launchPage]: 'LaunchPage',
  [KPages.unsubscribePage]: 'UnsubscribePage',
  [KPages.phoneLoginPage]: 'PhoneLoginPage',
  [KPages.mineTabPage]: 'MineTabPage',
  [KPages.homeTabPage]: 'HomeTabPage',
  [KPages.advisePage]: 'AdvisePage',
  [KPages.settingPage]: 'SettingPage',
  [KPages.tabPage]: 'TabPage',
  [KPages.repairPage]: 'RepairPage',
  [KPages.repairDetailPage]: 'RepairDetailPage',
  [KPages.previewPage]: 'PreviewPage',
  [KPages.recordTabPage]: 'RecordTabPage',
  [KPages.unknown]: '',
};

/** Every `KPages` value in declaration order. */
export const kPagesValues: readonly KPages[] = Object.values(KPages).filter(
  (v): v is KPages => typeof v === 'number',
);

export const PageDescription = {
  descript(page: KPages): string {
    return routeNames[page];
  },
  /** The first page, in declaration order, whose route name is `name`; `unknown` when none is. */
  byName(name: string): KPages {
    return kPagesValues.find((p) => routeNames[p] === name) ?? KPages.unknown;
  },
};

export enum KPagePushStyle {
  none = 'none',
  pop = 'pop',
  replace = 'replace',
  stack = 'stack',
}

export enum KPagePopStyle {
  none = 'none',
}

export enum KPageRouteStyle {
  material = 'material',
}

/** Navigation arguments and results: named values (unused by the app) and the positional list. */
export class KIntentData {
  readonly namedData = new Map<string, unknown>();
  readonly directData: unknown[] = [];

  constructor(directData?: readonly unknown[]) {
    if (directData) this.directData.push(...directData);
  }
}
