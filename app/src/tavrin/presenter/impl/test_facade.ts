// For tests: a facade wired to a loopback peer, with stores held in memory and SQLite in memory.
import { DEFAULT_STARTUP_TOKEN } from '@rura/contract/defaults';
import { MemoryKvStore } from '../../../platform/kv_store';
import { MemorySecureStore } from '../../../platform/secure_store';
import { WasmSqliteBinding } from '../../../platform/sqlite_wasm';
import { RepairDBImpl } from '../db/repair_db_impl';
import { type RepairServerDeps, RepairServerImpi } from './repair_server_impl';

/**
 * The defaults come first and `overrides` is spread last, so a dependency given by a test wins
 * over the one built here.
 */
export function makeFacade(serverAddress: string, overrides: Partial<RepairServerDeps> = {}) {
  // The cast isn't checked at run time: a test that overrides `kv` or `secure` must pass the
  // in-memory kind, because the stores are returned under those types for direct inspection.
  const kv = (overrides.kv as MemoryKvStore | undefined) ?? new MemoryKvStore();
  const secure = (overrides.secure as MemorySecureStore | undefined) ?? new MemorySecureStore();
  // One binding per facade; the database's opener below answers this same instance on every call.
  const binding = new WasmSqliteBinding();
  const facade = new RepairServerImpi({
    os: 'android',
    serverAddress,
    startupToken: DEFAULT_STARTUP_TOKEN,
    privacyUrl: `${serverAddress}/privacy.html`,
    userAgreementUrl: `${serverAddress}/agreement.html`,
    kv,
    secure,
    db: new RepairDBImpl(async () => binding, overrides.now),
    channel: async () => 'huawei',
    packageInfo: async () => ({ appName: '映拾rura', version: '2.3.4', buildNumber: '7' }),
    ...overrides,
  });
  return { facade, kv, secure };
}
