/*
 * Exercises navigation end to end: route names, pages whose code arrives late, push styles,
 * results handed back, system back and dialogs. Each test swaps lines of the shared page table for
 * probe pages, or for promises it settles itself, then renders an app and drives it through a page
 * object, a view model or the navigator. The probes write their lifecycle steps to one shared log
 * and register themselves by name, so a test can check both the stack and the order of events. The
 * page table, the service factories, the service locator and the route operator outlive a single
 * test, so hooks put them back around every one. Replacements must therefore be in place before
 * the page they concern is opened.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserDaoKey } from '../../../presenter/service_keys';
import { renderTestApp, TestApp } from '../../../ui/test_support/test_app';
import { type KPageName, pageTable } from '../../../wiring/page_table';
import { serviceFactories } from '../../../wiring/services';
import { KVo } from '../../bo/kvo';
import { type KPageEntry, noVoPage, onDemand, voPage } from '../../generator/k_page_wrapper';
import { KPageRegistry } from '../../generator/page_registry';
import { KRouteManifest } from '../../generator/route_manifest';
import { KInjector } from '../../kinjector';
import { KTypes } from '../../utils/k_type';
import { KServiceLocator } from '../../utils/service_locator';
import type { BuildContext } from '../build_context';
import { KNoVoPage, KPage } from '../kpage';
import { KThemeVo } from '../ktheme';
import { closeRoute, KDialogRoute, showKDialog, WillPopScope } from '../navigator';
import { KIntentData, KPagePushStyle, KPages, kPagesValues, PageDescription } from './route_define';
import { KRoute } from './route_operator';

/**
 * Shallow copies taken when the module loads, before a test has replaced a line. Restoring assigns
 * them back into the same objects, because other modules hold references to those objects and not
 * to these copies.
 */
const saved = { ...pageTable };
const savedFactories = { ...serviceFactories };
// Unmounting comes first, so the trees are torn down while the test's own table and factories are
// still installed. The pending requests belong to a singleton and would otherwise carry over into
// the next test.
afterEach(() => {
  cleanup();
  Object.assign(pageTable, saved);
  Object.assign(serviceFactories, savedFactories);
  KRoute.instance.pending.clear();
  vi.useRealTimers();
});

/** A value class standing for a page argument such as a repair kind or a record. */
class Arg {
  /**
   * Lookups name this class to find the value by type, while `toEqual` compares instances by `id`,
   * so a test may build a second `new Arg(7)` as the expected value.
   */
  constructor(readonly id: number) {}
}

/**
 * Emptied in place through `length`, since the probes and the assertions share this one array.
 */
const events: string[] = [];
beforeEach(() => {
  events.length = 0;
  // No real services here: each test says what the injector holds (and none is left from the last).
  serviceFactories.weChat = () => undefined;
  // With a factory that answers undefined a probe logs `userDao=false`; tests that need a service
  // replace this line before rendering.
  serviceFactories.server = () => undefined;
  // The locator keeps registered instances across tests, so a facade made in one test would turn
  // the next one's `userDao=false` into true.
  KServiceLocator.instance.unregister(UserDaoKey, KInjector.instanceName(UserDaoKey));
});

/**
 * Logs each lifecycle call in the order it happens. `userDao` is never assigned here: it is filled
 * from the `{ userDao: UserDaoKey }` map given to `voPage`, and the log line in `initData` shows
 * whether that had happened by then.
 */
class ProbeVo extends KVo {
  userDao: unknown;
  received: Arg | undefined;
  constructor() {
    super();
    events.push('construct');
  }
  override setupContext(context: BuildContext): void {
    super.setupContext(context);
    events.push('setupContext');
  }
  override initData(): void {
    super.initData();
    events.push(`initData(userDao=${this.userDao !== undefined})`);
    // Read once during `initData`, so the page's first content already shows the argument; it
    // stays undefined when the request holds no `Arg`.
    this.received = this.obtainValueOrNull(Arg);
  }
  override onPause(): void {
    events.push('onPause');
  }
  override onResume(): void {
    events.push('onResume');
  }
  override dispose(): void {
    events.push('dispose');
    super.dispose();
  }
}

/** The probe page registers itself so that tests can drive its page object and view model. */
const probes = new Map<string, ProbePage>();
/**
 * The constructor files the page under its name, and a later page of the same name takes the place
 * of the earlier one. The map is not emptied between tests, so look a probe up only after the
 * current test has opened that page.
 */
class ProbePage extends KPage<ProbeVo> {
  constructor(readonly name: string) {
    super();
    probes.set(name, this);
  }
  buildContent(): ReactNode {
    const vo = this.vo;
    // Shows name and argument in one text: `PreviewPage:7` when an `Arg` with id 7 was received,
    // `AboutUsPage:-` when none was.
    return <div data-testid={`probe-${this.name}`}>{`${this.name}:${vo.received?.id ?? '-'}`}</div>;
  }
}

/**
 * Replaces one line of the page table; it affects openings from then on, so call it before the
 * page is shown. `resume` marks the page to get `onResume` after `initData`.
 */
function useProbe(name: KPageName, opts: { resume?: boolean } = {}): void {
  pageTable[name] = () =>
    voPage(
      () => new ProbePage(name),
      () => new ProbeVo(),
      { userDao: UserDaoKey },
      opts,
    );
}

function probe(name: string): { page: ProbePage; vo: ProbeVo } {
  // The assertion holds only for a page that has been built; for any other name the next line
  // throws on undefined.
  const page = probes.get(name)!;
  return { page, vo: page.vo };
}

describe('route names and the page table', () => {
  // Pairs in declaration order, with `unknown` last and mapped to the empty name. The order
  // matters twice: it is compared with `kPagesValues`, and the manifest test cuts the last pair
  // off by position.
  const expected: [KPages, string][] = [
    [KPages.aboutUsPage, 'AboutUsPage'],
    [KPages.webviewPage, 'WebviewPage'],
    [KPages.contactUsPage, 'ContactUsPage'],
    [KPages.launchPage, 'LaunchPage'],
    [KPages.unsubscribePage, 'UnsubscribePage'],
    [KPages.phoneLoginPage, 'PhoneLoginPage'],
    [KPages.mineTabPage, 'MineTabPage'],
    [KPages.homeTabPage, 'HomeTabPage'],
    [KPages.advisePage, 'AdvisePage'],
    [KPages.settingPage, 'SettingPage'],
    [KPages.tabPage, 'TabPage'],
    [KPages.repairPage, 'RepairPage'],
    [KPages.repairDetailPage, 'RepairDetailPage'],
    [KPages.previewPage, 'PreviewPage'],
    [KPages.recordTabPage, 'RecordTabPage'],
    [KPages.unknown, ''],
  ];

  it('has sixteen pages in declaration order, each named after its class', () => {
    expect(kPagesValues).toEqual(expected.map(([p]) => p));
    for (const [page, name] of expected) {
      // Checked in both directions, so two pages sharing a name would fail here: the name could
      // lead back to only one of them.
      expect(PageDescription.descript(page)).toBe(name);
      expect(PageDescription.byName(name)).toBe(page);
    }
  });

  // The first 15 of the 16 pairs; `unknown` is left out because its empty name has no wrapper and
  // is covered by the unknown-route test.
  it.each(expected.slice(0, 15))('the manifest builds a wrapper for %s', (_, name) => {
    // The application root installs its table before it makes a manifest.
    KPageRegistry.use(pageTable);
    expect(new KRouteManifest().obtainWidget(name)).toBeTruthy();
  });

  // `tabPage` differs from `TabPage` in its first letter alone, which pins the lookup as
  // case-sensitive.
  it.each(['', 'NoSuchPage', 'tabPage'])('an unknown name %j gives the unknown-route page', (name) => {
    const route = new KRouteManifest().onGenerateRoute({ name });
    expect(route.settings).toBeNull();
    const app = renderTestApp({ initialRoute: name });
    // The text appears twice on the page, and exactly one of the two is a heading, since
    // `getByRole` throws on several matches.
    expect(screen.getAllByText('未知页面')).toHaveLength(2);
    expect(screen.getByRole('heading').textContent).toBe('未知页面');
    // The route was made with null settings, so `routeNames` reports the empty string and not the
    // name that was asked for.
    expect(app.names()).toEqual(['']);
  });
});

describe('pages loaded on demand', () => {
  it('shows a page once its code has arrived, with its view model made as for any other', async () => {
    // Set by the promise executor, which runs when the table line is called. It can therefore be
    // used only after the app has opened the page.
    let arrive!: (entry: KPageEntry) => void;
    pageTable.AboutUsPage = () =>
      new Promise<KPageEntry>((resolve) => {
        arrive = resolve;
      });
    renderTestApp({ initialRoute: 'AboutUsPage' });
    expect(screen.queryByTestId('probe-AboutUsPage')).toBeNull();
    // The async `act` waits for the promise reactions and the render that follows, so the
    // assertions below see the page in place.
    await act(async () => {
      arrive(
        voPage(
          () => new ProbePage('AboutUsPage'),
          () => new ProbeVo(),
          { userDao: UserDaoKey },
        ),
      );
    });
    expect(screen.getByTestId('probe-AboutUsPage').textContent).toBe('AboutUsPage:-');
    expect(events).toEqual(['construct', 'setupContext', 'initData(userDao=false)']);
  });

  it('shows the error view in the page when its code cannot be loaded, and keeps the app running', async () => {
    // React reports errors caught by a boundary on the console; these stubs keep the expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    useProbe('TabPage');
    pageTable.AboutUsPage = () => Promise.reject(new Error('offline'));
    const app = renderTestApp({ initialRoute: 'TabPage' });
    await act(async () => {
      // The push promise settles only when the route is closed, so awaiting it inside `act` would
      // hang the test.
      void app.navigator.pushNamed('AboutUsPage');
    });
    expect(await screen.findByText('App运行出现错误啦!')).toBeTruthy();
    // A page that failed to load is still an ordinary entry on the stack, which is why back can
    // close it and uncover `TabPage`.
    expect(app.names()).toEqual(['TabPage', 'AboutUsPage']);
    await app.back();
    expect(screen.getByTestId('probe-TabPage')).toBeTruthy();
  });
});

describe('a page table line loaded on demand', () => {
  // One entry shared by the tests below, which compare it by identity to tell the entry itself
  // from a promise of it.
  const entry = voPage(
    () => new ProbePage('AboutUsPage'),
    () => new ProbeVo(),
  );

  it('fetches once, and once arrived gives the entry at once, without a blank first frame', async () => {
    let fetches = 0;
    const line = onDemand(async () => {
      fetches++;
      return entry;
    });
    const first = line();
    expect(first).not.toBe(entry);
    // A second opening before arrival gets the same promise, so two openings share one fetch.
    // After arrival the line returns the entry directly and the page needs no waiting render.
    expect(line()).toBe(first);
    await first;
    expect(line()).toBe(entry);
    expect(fetches).toBe(1);
  });

  it('fetches again at the next opening after a failed fetch', async () => {
    let fetches = 0;
    const line = onDemand(async () => {
      // Only the first call fails. The second opening must start a new fetch, so the line may not
      // hold on to the rejected promise.
      if (++fetches === 1) throw new Error('offline');
      return entry;
    });
    await expect(line()).rejects.toThrow('offline');
    await expect(line()).resolves.toBe(entry);
    expect(fetches).toBe(2);
  });

  it('an early line is fetched once the first frames are up, unopened; a failed early fetch waits for the opening', async () => {
    // Fake timers go in before the lines are created, so that what an early line schedules lands
    // on the fake clock and `runAllTimersAsync` can run it.
    vi.useFakeTimers();
    const fetched: string[] = [];
    const early = onDemand(
      async () => {
        fetched.push('early');
        return entry;
      },
      { early: true },
    );
    const failing = onDemand(
      async () => {
        fetched.push('failing');
        // The log length decides the outcome: on the early run `early` and `failing` make 2
        // entries, so it throws; when opened later its own push makes 3, so it succeeds.
        if (fetched.length <= 2) throw new Error('offline');
        return entry;
      },
      { early: true },
    );
    // Creating an early line fetches nothing yet; the fetch starts from a timer.
    expect(fetched).toEqual([]);
    await vi.runAllTimersAsync();
    expect(fetched).toEqual(['early', 'failing']);
    // Opened later, the first is at hand at once; the second is fetched again.
    expect(early()).toBe(entry);
    await expect(failing()).resolves.toBe(entry);
    expect(fetched).toEqual(['early', 'failing', 'failing']);
  });
});

describe('navigation', () => {
  // Nothing is passed for the first page, yet its view model can read `intentData` without a null
  // check and finds an empty list.
  it('the initial route gets a default request with empty arguments', () => {
    useProbe('TabPage');
    renderTestApp({ initialRoute: 'TabPage' });
    const { vo } = probe('TabPage');
    expect(vo.intentData).toBeInstanceOf(KIntentData);
    expect(vo.intentData.directData).toEqual([]);
    expect(vo.received).toBeUndefined();
  });

  it('go with directData builds the named route with that value as its only argument', async () => {
    useProbe('TabPage');
    useProbe('PreviewPage');
    const app = renderTestApp({ initialRoute: 'TabPage' });
    await act(async () => {
      void probe('TabPage').vo.go(KPages.previewPage, { directData: [new Arg(7)] });
    });
    expect(app.names()).toEqual(['TabPage', 'PreviewPage']);
    const top = app.navigator.routes.at(-1)!;
    // The request travels as the route's `arguments`, and the view model of the opened page looks
    // its values up from there.
    const args = top.route.settings?.arguments as KIntentData;
    expect(args).toBeInstanceOf(KIntentData);
    expect(args.directData).toEqual([new Arg(7)]);
    // The operator must let go of a request once it has run; an entry left here would stay in the
    // singleton.
    expect(KRoute.instance.pending.size).toBe(0);
    expect(screen.getByTestId('probe-PreviewPage').textContent).toBe('PreviewPage:7');
    // A value of another type is not found; a named lookup falls back to the positional list.
    const { vo } = probe('PreviewPage');
    expect(vo.obtainValueOrNull(KTypes.bool)).toBeUndefined();
    expect(vo.obtainValueOrNull(Arg, 'config')?.id).toBe(7);
  });

  // Each case starts from `TabPage`, `SettingPage` and pushes `AboutUsPage` from the upper page.
  // `pop` and `replace` end in the same stack, while `stack` drops both routes below.
  // `AboutUsPage` keeps its regular table line, since only the stack is checked.
  it.each<[KPagePushStyle, string[]]>([
    [KPagePushStyle.none, ['TabPage', 'SettingPage', 'AboutUsPage']],
    [KPagePushStyle.pop, ['TabPage', 'AboutUsPage']],
    [KPagePushStyle.replace, ['TabPage', 'AboutUsPage']],
    [KPagePushStyle.stack, ['AboutUsPage']],
  ])('push style %s leaves %j', async (style, stack) => {
    useProbe('TabPage');
    useProbe('SettingPage');
    const app = renderTestApp({ initialRoute: 'TabPage' });
    await act(async () => {
      void probe('TabPage').page.go(KPages.settingPage);
    });
    // Kept before the second navigation, so the disposal check below concerns this very view model
    // even when its page has left the stack.
    const tabVo = probe('TabPage').vo;
    await act(async () => {
      void KRoute.instance
        .pushConfig(KPages.aboutUsPage)
        .pushStyle(style)
        .runConfig(probe('SettingPage').page.context);
    });
    expect(app.names()).toEqual(stack);
    expect(KRoute.instance.pending.size).toBe(0);
    // The page left below keeps its view model; a removed one is disposed with it.
    expect(tabVo.isDisposed).toBe(!stack.includes('TabPage'));
  });

  it('the launch page is replaced by the tab shell after 2000 ms', async () => {
    vi.useFakeTimers();
    useProbe('TabPage');
    const app = renderTestApp({ initialRoute: 'LaunchPage' });
    expect(app.names()).toEqual(['LaunchPage']);
    await act(async () => {
      // One millisecond short of the limit, then one more, which pins the change to 2000 ms
      // exactly.
      await vi.advanceTimersByTimeAsync(1999);
    });
    expect(app.names()).toEqual(['LaunchPage']);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(app.names()).toEqual(['TabPage']);
    // One route is left, so the navigator answers `root` and removes nothing; leaving the app is
    // up to the platform.
    expect(await app.back()).toBe('root');
    expect(app.names()).toEqual(['TabPage']);
  });
});

describe('the tab shell and the services fetched behind the launch picture', () => {
  /** A line whose code arrives when the test says so. */
  function heldLine(make: () => KPageEntry): { line: () => Promise<KPageEntry>; arrive(): void } {
    let arrive!: () => void;
    const arrived = new Promise<void>((r) => {
      arrive = r;
    });
    // Each call chains on the same arrival and makes its own entry. The result is a promise even
    // after `arrive`, so this line never takes the direct path of a loaded one.
    return { line: () => arrived.then(make), arrive };
  }

  /** An app whose services' code arrives when the test says so; each fetch may fail instead. */
  class HeldServicesApp extends TestApp {
    fetches = 0;
    /**
     * Settles the latest fetch only: a new call to `loadServices` replaces the function of the one
     * before.
     */
    private settle: ((ok: boolean) => void) | undefined;
    private arrived = false;
    override loadServices(): Promise<void> | undefined {
      // Undefined means there is nothing to wait for, so pages opened after a successful fetch go
      // ahead without a promise.
      if (this.arrived) return undefined;
      this.fetches++;
      return new Promise<void>((resolve, reject) => {
        this.settle = (ok) => {
          // Stays false after a failure, so the next `loadServices` starts another fetch and
          // raises the count.
          this.arrived = ok;
          if (ok) resolve();
          else reject(new Error('offline'));
        };
      });
    }
    async answer(ok: boolean): Promise<void> {
      // Does nothing when no fetch has begun; `act` lets the waiting page react before the caller
      // goes on.
      await act(async () => this.settle?.(ok));
    }
  }

  it('keeps the launch picture past 2000 ms until the shell has arrived, then shows it whole', async () => {
    vi.useFakeTimers();
    const tab = heldLine(() =>
      voPage(
        () => new ProbePage('TabPage'),
        () => new ProbeVo(),
      ),
    );
    pageTable.TabPage = tab.line;
    const app = renderTestApp({ initialRoute: 'LaunchPage' });
    await act(async () => {
      // The 2000 ms have passed, but the shell's line is still a pending promise, so the launch
      // route must stay.
      await vi.advanceTimersByTimeAsync(2500);
    });
    expect(app.names()).toEqual(['LaunchPage']);
    expect(document.querySelector('[data-launch-image]')).not.toBeNull();
    await act(async () => {
      tab.arrive();
      // Advancing by 0 ms also lets due timers and promise reactions run, without adding to the
      // waiting time.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(app.names()).toEqual(['TabPage']);
    expect(screen.getByTestId('probe-TabPage')).toBeTruthy();
    expect(document.querySelector('[data-launch-image]')).toBeNull();
  });

  it('draws the launch page while the services are on their way; a page with a view model waits for them', async () => {
    vi.useFakeTimers();
    serviceFactories.server = () => ({ name: 'facade' });
    useProbe('TabPage');
    const held = new HeldServicesApp('映拾rura', new KThemeVo());
    const app = renderTestApp({ initialRoute: 'LaunchPage', app: held });
    expect(document.querySelector('[data-launch-image]')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(app.names()).toEqual(['LaunchPage']);
    // No view model was constructed in those 3000 ms, so none can have started with its service
    // missing.
    expect(events).toEqual([]);
    await held.answer(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('probe-TabPage')).toBeTruthy();
    // Made once the services were registered, so it was handed them.
    expect(events).toEqual(['construct', 'setupContext', 'initData(userDao=true)']);
  });

  it('a failed fetch of the services fails the page that waited; the next opening fetches them again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    serviceFactories.server = () => ({ name: 'facade' });
    useProbe('AboutUsPage');
    class Plain extends KNoVoPage {
      buildContent() {
        return <div>plain page</div>;
      }
    }
    pageTable.TabPage = () => noVoPage(() => new Plain());
    const held = new HeldServicesApp('映拾rura', new KThemeVo());
    const app = renderTestApp({ initialRoute: 'TabPage', app: held });
    // A page without a view model is drawn while the fetch is still unanswered; only
    // `AboutUsPage`, which has one, has to wait.
    expect(screen.getByText('plain page')).toBeTruthy();
    await act(async () => {
      void app.navigator.pushNamed('AboutUsPage');
    });
    await held.answer(false);
    expect(await screen.findByText('App运行出现错误啦!')).toBeTruthy();
    await app.back();
    await act(async () => {
      void app.navigator.pushNamed('AboutUsPage');
    });
    // The failed fetch and the one started by the second opening make 2.
    expect(held.fetches).toBe(2);
    await held.answer(true);
    expect(screen.getByTestId('probe-AboutUsPage')).toBeTruthy();
    // A single `construct` for two openings: the one that failed never got as far as making a view
    // model.
    expect(events).toEqual(['construct', 'setupContext', 'initData(userDao=true)']);
  });
});

describe('changes built in the background', () => {
  /** A page whose first build waits for `release`, as a build that React throws away and begins again. */
  function useWaitingProbe(name: KPageName): { release(): void } {
    let waiting = true;
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      // The flag drops before the promise resolves, so the retry React starts on resolution finds
      // the gate open; in the other order it could suspend again.
      release = () => {
        waiting = false;
        r();
      };
    });
    function Gate(): ReactNode {
      // Throwing a pending promise is how a component suspends in React; the build is dropped and
      // tried again once the promise resolves.
      if (waiting) throw gate;
      return null;
    }
    class WaitingPage extends ProbePage {
      override buildContent(): ReactNode {
        // The probe's content comes first and reads `vo`, so the view model already exists when
        // the gate suspends. That makes a second one visible if the repeated build were to start
        // it.
        return (
          <>
            {super.buildContent()}
            <Gate />
          </>
        );
      }
    }
    pageTable[name] = () =>
      voPage(
        () => new WaitingPage(name),
        () => new ProbeVo(),
        { userDao: UserDaoKey },
      );
    return { release };
  }

  it('keeps the current page on screen until the new one is built, and starts its view model once', async () => {
    useProbe('TabPage');
    const waiting = useWaitingProbe('SettingPage');
    const app = renderTestApp({ initialRoute: 'TabPage' });
    // Drops the events of `TabPage`, so that the count below concerns `SettingPage` alone.
    events.length = 0;
    await act(async () => {
      // Counts as a background change because the push happens synchronously inside the callback;
      // one made after an await in there would take the usual path. The view is handed the new
      // stack as a transition, while the stack it reads at once stays the old one.
      app.navigator.inBackground(() => app.navigator.pushReplacementNamed('SettingPage'));
    });
    // The stack has changed; the screen still shows the page it had.
    expect(app.names()).toEqual(['SettingPage']);
    expect(screen.getByTestId('probe-TabPage')).toBeTruthy();
    expect(screen.queryByTestId('probe-SettingPage')).toBeNull();
    await act(async () => waiting.release());
    expect(screen.getByTestId('probe-SettingPage').textContent).toBe('SettingPage:-');
    expect(screen.queryByTestId('probe-TabPage')).toBeNull();
    // The first build was thrown away and begun again: one view model all the same, and the
    // replaced page's went with it.
    expect(events.filter((e) => e === 'construct')).toHaveLength(1);
    expect(events).toContain('dispose');
  });

  it('a change made the usual way meanwhile shows at once, with the background one in it', async () => {
    useProbe('TabPage');
    useProbe('AboutUsPage');
    const waiting = useWaitingProbe('SettingPage');
    const app = renderTestApp({ initialRoute: 'TabPage' });
    await act(async () => {
      app.navigator.inBackground(() => void app.navigator.pushNamed('SettingPage'));
    });
    expect(screen.queryByTestId('probe-SettingPage')).toBeNull();
    await act(async () => {
      // Released in the same step as the ordinary push. That push builds on the full stack,
      // `SettingPage` included, and gets the later stamp, so the view prefers it to the background
      // stack and shows three routes.
      waiting.release();
      void app.navigator.pushNamed('AboutUsPage');
    });
    expect(app.names()).toEqual(['TabPage', 'SettingPage', 'AboutUsPage']);
    expect(screen.getByTestId('probe-AboutUsPage')).toBeTruthy();
    expect(screen.getByTestId('probe-SettingPage')).toBeTruthy();
    // One each for `TabPage`, `SettingPage` and `AboutUsPage`; a fourth would mean that the
    // interrupted build had made its view model twice.
    expect(events.filter((e) => e === 'construct')).toHaveLength(3);
  });
});

describe('results and the view-model lifecycle', () => {
  // Opens `SettingPage` through the view model of `TabPage` and returns with it still open. `got`
  // collects what the typed callback receives, `completions` what the promise settles with; the
  // two differ when the page closes without a usable value.
  async function openSettingFromTab() {
    useProbe('TabPage');
    useProbe('SettingPage');
    const app = renderTestApp({ initialRoute: 'TabPage' });
    const tab = probe('TabPage').vo;
    const got: boolean[] = [];
    const completions: unknown[] = [];
    let opened!: Promise<unknown>;
    // Cleared after the first page has started, so the log begins with the `onPause` of the
    // opener.
    events.length = 0;
    await act(async () => {
      opened = tab.goLight(KPages.settingPage, KTypes.bool, (v) => {
        events.push(`result(${v})`);
        got.push(v);
      });
    });
    const setting = probe('SettingPage').vo;
    opened.then((r) => completions.push(r));
    return { app, tab, setting, got, completions };
  }

  it('goLight<bool>: pop with [true] reaches the callback after onResume, once each', async () => {
    const { app, setting, got } = await openSettingFromTab();
    // The opener is paused before the view model of the new page is constructed.
    expect(events).toEqual(['onPause', 'construct', 'setupContext', 'initData(userDao=false)']);
    events.length = 0;
    await act(async () => {
      await setting.pop({ directData: [true, 'ignored'] });
    });
    expect(got).toEqual([true]);
    // `dispose` is filtered out because its place among the other two is not part of the rule; the
    // next line only asks that it happened.
    expect(events.filter((e) => e !== 'dispose')).toEqual(['onResume', 'result(true)']);
    expect(events).toContain('dispose');
    expect(app.names()).toEqual(['TabPage']);
  });

  // The second case holds the string `'true'` and then a real boolean. Only the first value
  // counts, so the boolean behind it must not reach the callback.
  it.each<[string, unknown[] | undefined]>([
    ['no data', undefined],
    ['a first value of another type', ['true', true]],
  ])('goLight<bool>: pop with %s runs onResume only', async (_, data) => {
    const { setting, got } = await openSettingFromTab();
    events.length = 0;
    await act(async () => {
      await setting.pop(data ? { directData: data } : {});
    });
    expect(got).toEqual([]);
    expect(events.filter((e) => e !== 'dispose')).toEqual(['onResume']);
  });

  it('goLight<bool>: the system back hands an empty result and runs onResume only', async () => {
    const { app, got, completions } = await openSettingFromTab();
    events.length = 0;
    expect(await app.back()).toBe('popped');
    // An empty `act` gives the remaining promise reactions a turn before the log is read.
    await act(async () => {});
    expect(got).toEqual([]);
    expect(events.filter((e) => e !== 'dispose')).toEqual(['onResume']);
    // One element that is undefined, not an empty list: the promise did settle, with no result.
    expect(completions).toEqual([undefined]);
    expect(app.names()).toEqual(['TabPage']);
  });

  it('a push from the page itself tells its view model nothing', async () => {
    useProbe('TabPage');
    useProbe('SettingPage');
    const app = renderTestApp({ initialRoute: 'TabPage' });
    events.length = 0;
    await act(async () => {
      // Goes through the page object; the same push through `vo.go` or `vo.goLight` is what brings
      // the pause and resume calls.
      void probe('TabPage').page.go(KPages.settingPage);
    });
    await app.back();
    expect(events.filter((e) => e === 'onPause' || e === 'onResume')).toEqual([]);
  });

  it('a covered page keeps its view model; marked pages get onResume after initData', async () => {
    useProbe('TabPage', { resume: true });
    useProbe('SettingPage', { resume: true });
    serviceFactories.server = () => ({ name: 'facade' });
    const app = renderTestApp({ initialRoute: 'TabPage' });
    expect(events).toEqual(['construct', 'setupContext', 'initData(userDao=true)', 'onResume']);
    const tabVo = probe('TabPage').vo;
    expect(tabVo.userDao).toEqual({ name: 'facade' });
    await act(async () => {
      void tabVo.go(KPages.settingPage);
    });
    // `probe` returns the latest page built under that name, so this would also fail if covering
    // `TabPage` had built it anew.
    expect(probe('TabPage').vo).toBe(tabVo);
    // `TabPage` is at index 0 and the last page at index 1, so it counts as covered: hidden, yet
    // still mounted.
    expect(screen.getByTestId('probe-TabPage').closest('[data-route]')?.getAttribute('aria-hidden')).toBe(
      'true',
    );
    await app.back();
    expect(probe('TabPage').vo).toBe(tabVo);
    expect(tabVo.isDisposed).toBe(false);
  });
});

describe('system back and dialogs', () => {
  it('the top route may refuse back; a dismissible dialog closes on a barrier tap', async () => {
    let refuse = true;
    class GuardedPage extends KNoVoPage {
      buildContent(): ReactNode {
        // The handler reads `refuse` at each back action, so changing the variable is enough and
        // no new render is needed.
        return <WillPopScope onWillPop={() => !refuse}>guarded</WillPopScope>;
      }
    }
    useProbe('TabPage');
    pageTable.SettingPage = (): KPageEntry => noVoPage(() => new GuardedPage());
    const app = renderTestApp({ initialRoute: 'TabPage' });
    await act(async () => {
      void probe('TabPage').page.go(KPages.settingPage);
    });
    expect(await app.back()).toBe('refused');
    expect(app.names()).toEqual(['TabPage', 'SettingPage']);
    refuse = false;
    expect(await app.back()).toBe('popped');

    // A marker other than undefined, because undefined is the very result expected; without it a
    // dialog that never completed would pass too.
    let closed: unknown = 'open';
    await act(async () => {
      void app.navigator
        .push(new KDialogRoute({ builder: () => <div>dialog body</div>, barrierDismissible: true }))
        .then((r) => {
          closed = r;
        });
    });
    // The click bubbles up to the barrier, but its target is the body, so the dialog stays and the
    // stack keeps its 2 routes.
    fireEvent.click(screen.getByText('dialog body'));
    expect(app.navigator.routes).toHaveLength(2);
    await act(async () => {
      // Clicking the barrier element itself makes target and current target the same, which closes
      // the route without a result.
      fireEvent.click(screen.getByText('dialog body').closest('[data-route-kind="dialog"]')!);
    });
    expect(closed).toBeUndefined();
    expect(app.names()).toEqual(['TabPage']);
  });

  it('a dialog without tap-outside dismissal stays on a barrier tap and closes with its result', async () => {
    useProbe('TabPage');
    const app = renderTestApp({ initialRoute: 'TabPage' });
    let result: unknown;
    await act(async () => {
      void showKDialog(probe('TabPage').page.context, {
        barrierDismissible: false,
        // The builder is given the dialog's own context, so `closeRoute` removes the dialog and
        // not the page that opened it.
        builder: (dialog) => (
          <button type="button" onClick={() => closeRoute(dialog, 'ok')}>
            stay
          </button>
        ),
      }).then((r) => {
        result = r;
      });
    });
    fireEvent.click(screen.getByText('stay').closest('[data-route-kind="dialog"]')!);
    expect(app.navigator.routes).toHaveLength(2);
    await act(async () => {
      // The async form also waits for the `then` above, which has to run before `result` is read.
      fireEvent.click(screen.getByText('stay'));
    });
    expect(result).toBe('ok');
    expect(app.names()).toEqual(['TabPage']);
  });
});

describe('pages without a view model', () => {
  it('notifyListeners rebuilds the whole page', async () => {
    let builds = 0;
    let page!: CountingPage;
    class CountingPage extends KNoVoPage {
      buildContent(): ReactNode {
        builds++;
        return <div>{`built ${builds}`}</div>;
      }
    }
    pageTable.TabPage = (): KPageEntry =>
      noVoPage(() => {
        // Kept as the table line creates it, so the test can call `notifyListeners` on the mounted
        // page.
        page = new CountingPage();
        return page;
      });
    renderTestApp({ initialRoute: 'TabPage' });
    expect(builds).toBe(1);
    act(() => page.notifyListeners());
    // Exactly one more build: 1 from mounting and 1 from the notification.
    expect(builds).toBe(2);
    expect(screen.getByText('built 2')).toBeTruthy();
  });

  it('a page whose build throws is replaced by the error text', () => {
    class BrokenPage extends KNoVoPage {
      buildContent(): ReactNode {
        // Thrown while React renders, so the error has to be caught around the page for the text
        // below to appear in its place.
        throw new Error('broken');
      }
    }
    pageTable.TabPage = (): KPageEntry => noVoPage(() => new BrokenPage());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderTestApp({ initialRoute: 'TabPage' });
    expect(screen.getByText('App运行出现错误啦!')).toBeTruthy();
  });
});
