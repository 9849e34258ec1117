import { kvStore } from '../platform/kv_store';
import { allowPortraitOnly } from '../platform/os';
import { getPackageInfo, type PackageInfo } from '../platform/package_info';
import { makeStatusBarTransparent } from '../platform/status_bar';
import { KErrorWidget } from './kestrelLibrary/ui/error_view';
import { KServiceKey, KServiceLocator } from './kestrelLibrary/utils/service_locator';

export enum Flavor {
  normal = 'normal',
  baidu = 'baidu',
}

export enum FlavorKey {
  appName = 'appName',
  channel = 'channel',
}

/** The installed app's name, version and build number, registered by type at start. */
export const PackageInfoKey = new KServiceKey<PackageInfo>('PackageInfo');

/** The build flavour and what it configures before the first view. */
export class FlavorBuilder {
  private static _instance: FlavorBuilder | undefined;

  flavor = Flavor.normal;
  readonly normalConfig: ReadonlyMap<FlavorKey, string> = new Map([[FlavorKey.appName, '映拾rura']]);
  readonly channelConfig: ReadonlyMap<FlavorKey, string> = new Map([
    [FlavorKey.appName, 'rura'],
    [FlavorKey.channel, 'baidu'],
  ]);
  private readonly merged = new Map<FlavorKey, unknown>();

  private constructor() {}

  private static _internal(): FlavorBuilder {
    return new FlavorBuilder();
  }

  static get instance(): FlavorBuilder {
    FlavorBuilder._instance ??= FlavorBuilder._internal();
    return FlavorBuilder._instance;
  }

  /** The merged configuration: the normal map with the selected flavour's map over it. */
  get _flavorConfig(): ReadonlyMap<FlavorKey, unknown> {
    return this.merged;
  }

  /** The app always starts as `normal`; a channel build may name its flavour. */
  async build(flavor: Flavor = Flavor.normal): Promise<void> {
    this.flavor = flavor;
    KErrorWidget.builder = () => null;
    this.merged.clear();
    for (const [k, v] of this.normalConfig) this.merged.set(k, v);
    const selected = this.flavor === Flavor.baidu ? this.channelConfig : this.normalConfig;
    for (const [k, v] of selected) this.merged.set(k, v);
    kvStore();
    const info = await getPackageInfo();
    const locator = KServiceLocator.instance;
    const reassign = locator.allowReassignment;
    locator.allowReassignment = true;
    locator.registerSingleton(PackageInfoKey, info);
    locator.allowReassignment = reassign;
    await allowPortraitOnly();
    // The transparent status bar is Android's alone. The decoded-image cache limits have no
    // counterpart in a web view: the browser sizes its own image cache.
    await makeStatusBarTransparent();
  }
}
