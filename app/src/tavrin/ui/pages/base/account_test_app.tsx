// For tests of the account screens: the running app over a scripted user service, with the view
// model of each of these screens caught as it is made and every toast recorded.
import { act, cleanup } from '@testing-library/react';
import { vi } from 'vitest';
import { onToast } from '../../../../platform/toast';
import type { KVo } from '../../../kestrelLibrary/bo/kvo';
import type { KVoPageEntry } from '../../../kestrelLibrary/generator/k_page_wrapper';
import type { WeChatDao } from '../../../presenter/wechat_dao';
import { type KPageName, pageTable } from '../../../wiring/page_table';
import { serviceFactories } from '../../../wiring/services';
import { type RunningTestApp, renderTestApp } from '../../test_support/test_app';
import { FakeUserDao } from './fake_user_dao';

const CAUGHT: KPageName[] = [
  'PhoneLoginPage',
  'MineTabPage',
  'SettingPage',
  'UnsubscribePage',
  'AdvisePage',
  'ContactUsPage',
];

export class AccountTestApp {
  readonly dao = new FakeUserDao();
  readonly toasts: string[] = [];
  readonly vos = new Map<KPageName, KVo>();
  app: RunningTestApp | null = null;
  private readonly saved = new Map<KPageName, (typeof pageTable)[KPageName]>();
  private readonly stopToasts: () => void;
  /** What the other services of the facade answer, where a screen needs them. */
  resDao: Record<string, unknown> = {};

  constructor(weChat?: WeChatDao) {
    this.stopToasts = onToast((m) => this.toasts.push(m));
    const facade = new Proxy(this.dao, {
      get: (target, key, receiver) =>
        typeof key === 'string' && key in this.resDao ? this.resDao[key] : Reflect.get(target, key, receiver),
    });
    serviceFactories.server = () => facade;
    serviceFactories.weChat = () => weChat;
    for (const name of CAUGHT) {
      const original = pageTable[name];
      this.saved.set(name, original);
      pageTable[name] = () => {
        const entry = original() as KVoPageEntry<KVo>;
        return { ...entry, vo: () => this.keep(name, entry.vo()) };
      };
    }
  }

  private keep<V extends KVo>(name: KPageName, vo: V): V {
    this.vos.set(name, vo);
    return vo;
  }

  vo<V extends KVo>(name: KPageName): V {
    const vo = this.vos.get(name);
    if (!vo) throw new Error(`${name} has no view model yet`);
    return vo as V;
  }

  async open(route: KPageName): Promise<RunningTestApp> {
    this.app = renderTestApp({ initialRoute: route });
    await settle();
    return this.app;
  }

  names(): string[] {
    return this.app?.names() ?? [];
  }

  dispose(): void {
    cleanup();
    this.stopToasts();
    for (const [name, entry] of this.saved) pageTable[name] = entry;
    serviceFactories.server = () => undefined;
    serviceFactories.weChat = () => undefined;
  }
}

/** Lets promises and zero-length timers run (fake timers are on in these tests). */
export async function settle(ms = 0): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}
