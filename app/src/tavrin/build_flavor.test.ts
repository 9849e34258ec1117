/*
 * Builds the one shared FlavorBuilder several times and reads back its merged configuration. This
 * works because each build clears the previous map before laying the selected one over the normal
 * one.
 */
import { describe, expect, it } from 'vitest';
import { Flavor, FlavorBuilder, FlavorKey, PackageInfoKey } from './build_flavor';
import { KServiceLocator } from './kestrelLibrary/utils/service_locator';

describe('FlavorBuilder', () => {
  it.each<[Flavor, Record<string, string>]>([
    [Flavor.baidu, { appName: 'rura', channel: 'baidu' }],
    [Flavor.normal, { appName: '映拾rura' }],
  ])('%s: the selected map over the normal one', async (flavor, config) => {
    const b = FlavorBuilder.instance;
    await b.build(flavor);
    expect(b.flavor).toBe(flavor);
    expect(Object.fromEntries(b._flavorConfig)).toEqual(config);
    expect(b._flavorConfig.get(FlavorKey.appName)).toBe(config.appName);
  });

  it('starts as normal and registers the package information', async () => {
    // Without an argument the flavour falls back to normal, and registering the package
    // information again is allowed during the build.
    await FlavorBuilder.instance.build();
    expect(FlavorBuilder.instance.flavor).toBe(Flavor.normal);
    const info = KServiceLocator.instance.get(PackageInfoKey);
    expect(info).toMatchObject({ appName: '映拾rura', version: expect.stringMatching(/^\d+\.\d+\.\d+/) });
  });
});
