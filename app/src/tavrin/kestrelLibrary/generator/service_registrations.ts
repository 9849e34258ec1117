// The app's services, registered by `KInjector.initService` in this order: one WeChat bridge,
// then one facade object under each of its six interfaces.
import { KServiceKey } from '../utils/service_locator';

// Interface keys. Their type parameters become the presenter's interfaces once they exist.
export const WeChatDaoKey = new KServiceKey<unknown>('WeChatDao');
export const UserDaoKey = new KServiceKey<unknown>('UserDao');
export const DataProviderKey = new KServiceKey<unknown>('DataProvider');
export const RepairServerDataProviderKey = new KServiceKey<unknown>('RepairServerDataProvider');
export const ResDaoKey = new KServiceKey<unknown>('ResDao');
export const ConvertDaoKey = new KServiceKey<unknown>('ConvertDao');
export const RepairDaoKey = new KServiceKey<unknown>('RepairDao');

/** Where the facade object is registered, in order. */
export const facadeKeys = [
  UserDaoKey,
  DataProviderKey,
  RepairServerDataProviderKey,
  ResDaoKey,
  ConvertDaoKey,
  RepairDaoKey,
] as const;

export type ServiceRegistrar = <T>(key: KServiceKey<T>, object: T) => void;

/**
 * How the two service objects are made. Until the WeChat bridge and the facade are written these
 * make nothing and lookups report the missing instance; tests swap in their own objects.
 */
export const serviceFactories: {
  weChat: () => unknown | undefined;
  server: () => unknown | undefined;
} = {
  weChat: () => undefined,
  server: () => undefined,
};

export function registerAppServices(register: ServiceRegistrar): void {
  const weChat = serviceFactories.weChat();
  if (weChat !== undefined) register(WeChatDaoKey, weChat);
  const server = serviceFactories.server();
  if (server === undefined) return;
  for (const key of facadeKeys) register(key, server);
}
