// The app's services, registered by `KInjector.initService` in this order: one WeChat bridge,
// then one facade object under each of its six interfaces.
import { afterFirstPaint } from '../../platform/after_paint';
import { kvStore } from '../../platform/kv_store';
import { currentOs } from '../../platform/os';
import { getPackageInfo } from '../../platform/package_info';
import { secureStore } from '../../platform/secure_store';
import { weChatSdk } from '../../platform/wechat';
import { AppSettings } from '../app_settings';
import type { ServiceRegistrar } from '../kestrelLibrary/kinjector';
import type { KServiceKey } from '../kestrelLibrary/utils/service_locator';
import { RepairDBImpl } from '../presenter/db/repair_db_impl';
import { RepairServerImpi } from '../presenter/impl/repair_server_impl';
import { WeChatImpl } from '../presenter/impl/wechat_dao_impl';
import {
  ConvertDaoKey,
  DataProviderKey,
  RepairDaoKey,
  RepairServerDataProviderKey,
  ResDaoKey,
  UserDaoKey,
  WeChatDaoKey,
} from '../presenter/service_keys';
import type { WeChatDao } from '../presenter/wechat_dao';

/** Where the facade object is registered, in order. */
export const facadeKeys: readonly KServiceKey<unknown>[] = [
  UserDaoKey,
  DataProviderKey,
  RepairServerDataProviderKey,
  ResDaoKey,
  ConvertDaoKey,
  RepairDaoKey,
];

export function createWeChatImpl(): WeChatImpl {
  return new WeChatImpl(weChatSdk(), AppSettings.wechatAppId, AppSettings.wechatUniversalLink);
}

export function createRepairServer(): RepairServerImpi {
  const server = new RepairServerImpi({
    os: currentOs(),
    serverAddress: AppSettings.serverAddress,
    startupToken: AppSettings.startupToken,
    privacyUrl: AppSettings.privacyUrl,
    userAgreementUrl: AppSettings.agreementUrl,
    kv: kvStore(),
    secure: secureStore(),
    // Made at once: a write is noted as pending the moment it is asked for, so that a page
    // closed right after keeps it. The repair plugin is fetched when first asked.
    db: new RepairDBImpl(),
    channel: () =>
      import('../../repairphoto_plugin/repairphoto_plugin').then((m) => m.RepairphotoPlugin.channel),
    packageInfo: getPackageInfo,
    afterFirstPaint,
  });
  // The first requests (the version check) follow the first frames closely: the code they need
  // is fetched as soon as those frames are up.
  afterFirstPaint(() => void server.rest().catch(() => undefined));
  return server;
}

/** How the two service objects are made; tests swap in their own objects. */
export const serviceFactories: {
  weChat: () => unknown | undefined;
  server: () => unknown | undefined;
} = {
  weChat: createWeChatImpl,
  server: createRepairServer,
};

export function registerAppServices(register: ServiceRegistrar): void {
  const weChat = serviceFactories.weChat();
  if (weChat !== undefined) register(WeChatDaoKey, weChat as WeChatDao);
  const server = serviceFactories.server();
  exposeForBrowserTests(weChat, server);
  if (server === undefined) return;
  for (const key of facadeKeys) register(key, server);
}

/**
 * Browser tests drive the services of the running app: when a test asked for it before the page
 * loaded (`window.__RURA_EXPOSE_SERVICES__ = true`), the objects are put on the window. A page
 * script could reach them anyway; nothing is exposed otherwise.
 */
function exposeForBrowserTests(weChat: unknown, server: unknown): void {
  const g = globalThis as { __RURA_EXPOSE_SERVICES__?: boolean; __ruraServices?: unknown };
  if (g.__RURA_EXPOSE_SERVICES__) g.__ruraServices = { weChat, server };
}
