import { KVo } from '../../../kestrelLibrary/bo/kvo';
import { KInjector } from '../../../kestrelLibrary/kinjector';
import {
  type DataProvider,
  DataWatchResult,
  type DateProviderVersion,
  type WatchedType,
} from '../../../presenter/data_provider';
import { DataProviderKey } from '../../../presenter/service_keys';

/**
 * A view model for screens that show data kept by the data provider (the signed-in user) and must
 * follow it when it is replaced elsewhere. While the screen is covered it is not told; it catches
 * up once, when it is shown again.
 */
export abstract class RepairBasePageVo extends KVo {
  dataProvider: DataProvider | undefined;
  pageKey = '';
  readonly versions = new Map<string, DateProviderVersion<unknown> | null>();
  readonly callbacks = new Map<string, () => void>();
  isFirstResume = true;
  private resumeTimers: ReturnType<typeof setTimeout>[] = [];

  override initData(): void {
    super.initData();
    this.pageKey = crypto.randomUUID();
    this.dataProvider = KInjector.instance().value(DataProviderKey) ?? undefined;
    this.baseInitData();
  }

  /** Loads the screen's own data and starts its watches. */
  abstract baseInitData(): void;

  watch<T>(type: WatchedType<T>, onData: (data: T | null, result: DataWatchResult) => void): void {
    const provider = this.dataProvider;
    if (!provider) return;
    const watchKey = crypto.randomUUID();
    const recheck = () => {
      if (this.isDisposed || !this.callbacks.has(watchKey)) return;
      const last = (this.versions.get(watchKey) ?? null) as DateProviderVersion<T> | null;
      const compared = provider.listen(type, this.pageKey, last);
      this.versions.set(watchKey, compared.version as DateProviderVersion<unknown> | null);
      if (compared.result !== DataWatchResult.unChange)
        onData(compared.version?.data ?? null, compared.result);
      this.notifyListeners();
    };
    this.callbacks.set(watchKey, recheck);
    const current = provider.watch(type, this.pageKey, recheck);
    onData(current?.data ?? null, DataWatchResult.first);
    this.versions.set(watchKey, current as DateProviderVersion<unknown> | null);
    this.notifyListeners();
  }

  override onResume(): void {
    super.onResume();
    this.startDateListen();
    if (!this.isFirstResume) {
      // Changes made while another page covered this one are delivered now, once.
      this.resumeTimers.push(
        setTimeout(() => {
          for (const recheck of [...this.callbacks.values()]) recheck();
        }, 0),
      );
    }
    this.isFirstResume = false;
  }

  override onPause(): void {
    super.onPause();
    this.pauseDateListen();
  }

  startDateListen(): void {
    this.dataProvider?.setListenersActive(this.pageKey, true);
  }

  pauseDateListen(): void {
    this.dataProvider?.setListenersActive(this.pageKey, false);
  }

  stopDateListen(): void {
    this.callbacks.clear();
    this.versions.clear();
    this.dataProvider?.unWatch(this.pageKey);
  }

  override dispose(): void {
    for (const t of this.resumeTimers) clearTimeout(t);
    this.resumeTimers = [];
    super.dispose();
    this.stopDateListen();
  }
}
