// The keys the service interfaces are registered and injected under (interfaces do not exist at run
// time). The composition root registers the implementations; view models ask by these keys.
import { KServiceKey } from '../kestrelLibrary/utils/service_locator';
import type { ConvertDao } from './convert_dao';
import type { DataProvider, RepairServerDataProvider } from './data_provider';
import type { RepairDao } from './repair_dao';
import type { ResDao } from './res_dao';
import type { UserDao } from './user_dao';
import type { WeChatDao } from './wechat_dao';

export const WeChatDaoKey = new KServiceKey<WeChatDao>('WeChatDao');
export const UserDaoKey = new KServiceKey<UserDao>('UserDao');
export const DataProviderKey = new KServiceKey<DataProvider>('DataProvider');
export const RepairServerDataProviderKey = new KServiceKey<RepairServerDataProvider>(
  'RepairServerDataProvider',
);
export const ResDaoKey = new KServiceKey<ResDao>('ResDao');
export const ConvertDaoKey = new KServiceKey<ConvertDao>('ConvertDao');
export const RepairDaoKey = new KServiceKey<RepairDao>('RepairDao');
