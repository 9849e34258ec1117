// Holds the committed Android and iOS projects to the app: a fresh `cap sync` must find nothing to
// change, the app id must be the same everywhere it is written, every plugin the platform layer calls
// must be built into both projects, and the store's permission and usage texts must be in place.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  appIds,
  importedPackages,
  missingPlugins,
  nativePlugins,
  plistStrings,
  read,
  syncChanges,
} from './native_projects';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(appDir, '..');
const cliScript = join(repoRoot, 'node_modules/@capacitor/cli/bin/capacitor');
/**
 * Set in beforeAll and read by runCli at the time of each call, so runCli must not be used while
 * the tests are still being collected.
 */
let node24 = '';

/**
 * Returns the exit status and both output streams instead of throwing, which leaves the judgement
 * to the caller. Node 24's own directory goes to the front of PATH so that any node the CLI starts
 * is the same one.
 */
const runCli = (args: string[], cwd: string) => {
  const r = spawnSync(node24, [cliScript, ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, PATH: `${dirname(node24)}:${process.env.PATH}`, CI: 'true' },
  });
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
};

// The path is the last line the script prints. Trimming first matters: for "ready\n/opt/node\n" it
// gives "/opt/node", while without it the final newline would make pop() return an empty string.
beforeAll(() => {
  // The CLI needs Node 24; `npm test` installs it before the tests, this covers a direct vitest run.
  node24 = execFileSync(process.execPath, [join(repoRoot, 'scripts/node24.mjs')], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .pop()!;
}, 120_000);

describe('cap sync', () => {
  it('changes no file of the committed projects', () => {
    const { changes, output } = syncChanges(repoRoot, runCli);
    expect(
      changes,
      'a fresh cap sync changes these files: run `npm run shells -- sync` and commit them',
    ).toEqual([]);
    // A sync that found no plugins would change nothing either.
    expect(output).toMatch(/Found \d+ Capacitor plugins for android/);
  });

  // The counterpart of the test above: it shows that an empty list of changes means the projects
  // agree, and not that the comparison sees nothing.
  it('shows a plugin dropped from package.json as changes to both projects', () => {
    // The callback edits the copy it is handed, so the committed package.json stays as it is.
    const { changes } = syncChanges(repoRoot, runCli, (copy) => {
      const file = join(copy, 'package.json');
      const pkg = JSON.parse(readFileSync(file, 'utf8'));
      delete pkg.dependencies['@capacitor/network'];
      writeFileSync(file, JSON.stringify(pkg));
    });
    // The entries look like git's short status, where a blank followed by M marks a file modified
    // but not staged. Further changed files are allowed.
    expect(changes).toEqual(
      expect.arrayContaining([
        ' M android/app/capacitor.build.gradle',
        ' M android/capacitor.settings.gradle',
        ' M ios/App/CapApp-SPM/Package.swift',
      ]),
    );
  });
});

describe('app id', () => {
  it('is the same in the Capacitor config, the Gradle build and the Xcode project', () => {
    const ids = appIds(appDir);
    // Makes sure that all four places were found. If one were no longer recognised, the comparison
    // below would simply have less to compare and still pass.
    expect(ids.map((i) => i.where)).toEqual(
      expect.arrayContaining([
        'capacitor.config.ts',
        'android/app/build.gradle applicationId',
        'android/app/build.gradle namespace',
        'ios App.xcodeproj PRODUCT_BUNDLE_IDENTIFIER',
      ]),
    );
    // Everything is measured against the first entry, and the message names it as the one from
    // capacitor.config.ts, so appIds has to keep listing that file first.
    expect(
      ids.filter((i) => i.id !== ids[0].id),
      `the app id of capacitor.config.ts is ${ids[0].id}`,
    ).toEqual([]);
  });

  it('finds the one place an id differs', () => {
    const copy = execFileSync('mktemp', ['-d'], { encoding: 'utf8' }).trim();
    // `--parents` recreates the relative paths below the copy, so appIds finds the same layout
    // there; running in the app directory is what makes the paths relative.
    execFileSync(
      'cp',
      [
        '-r',
        '--parents',
        'capacitor.config.ts',
        'android/app/build.gradle',
        'ios/App/App.xcodeproj/project.pbxproj',
        copy,
      ],
      { cwd: appDir },
    );
    const gradle = join(copy, 'android/app/build.gradle');
    // Only applicationId is changed. The namespace in the same file keeps com.rura.app, so exactly
    // one entry may differ.
    writeFileSync(gradle, read(gradle).replace(/applicationId "[^"]+"/, 'applicationId "com.rura.other"'));
    expect(appIds(copy).filter((i) => i.id !== 'com.rura.app')).toEqual([
      { where: 'android/app/build.gradle applicationId', id: 'com.rura.other' },
    ]);
    execFileSync('rm', ['-rf', copy]);
  });
});

describe('plugins', () => {
  it('every native plugin the platform layer imports is built into both projects', () => {
    const plugins = nativePlugins(appDir, importedPackages(join(appDir, 'src/platform')));
    // Guards against an empty or shortened list: with no plugins to look for, nothing could be
    // missing and the next check would pass for the wrong reason.
    expect(plugins).toEqual(
      expect.arrayContaining(['@capacitor/camera', '@capacitor-community/sqlite', '@capgo/inappbrowser']),
    );
    expect(missingPlugins(appDir, plugins)).toEqual([]);
  });

  it('names what a project lacks', () => {
    // The installed plugin adds nothing to the result, while the unknown one is reported three
    // times, once for each place it has to be listed.
    expect(missingPlugins(appDir, ['@capacitor/camera', 'capacitor-not-installed'])).toEqual([
      "capacitor-not-installed: not among app/package.json's dependencies",
      'capacitor-not-installed: not in android/capacitor.settings.gradle',
      'capacitor-not-installed: not in ios/App/CapApp-SPM/Package.swift',
    ]);
  });
});

describe('Android manifest', () => {
  const manifest = read(join(appDir, 'android/app/src/main/AndroidManifest.xml'));
  // Gives the whole tag, or undefined if the permission is not asked for. The quote after the name
  // keeps a longer name with the same beginning from matching.
  const permission = (name: string) =>
    new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"[^>]*/>`).exec(manifest)?.[0];

  // The second value is the expected maxSdkVersion as text; null means that the tag must carry no
  // limit at all.
  it.each([
    ['INTERNET', null],
    ['READ_MEDIA_IMAGES', null],
    ['READ_MEDIA_VISUAL_USER_SELECTED', null],
    ['READ_EXTERNAL_STORAGE', '32'],
    ['WRITE_EXTERNAL_STORAGE', '28'],
  ])('asks for %s (up to API %s)', (name, maxSdk) => {
    const tag = permission(name);
    expect(tag).toBeDefined();
    expect(/maxSdkVersion="(\d+)"/.exec(tag!)?.[1] ?? null).toBe(maxSdk);
  });

  it('names QQ and WeChat, locks portrait, and has the WeChat callback activity', () => {
    // Only the queries block is searched, so a package name elsewhere in the manifest does not
    // count. A missing block becomes an empty string and fails the checks.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    expect(queries).toContain('<package android:name="com.tencent.mm" />');
    expect(queries).toContain('<package android:name="com.tencent.mobileqq" />');
    // `[^>]*` keeps the match inside the activity's opening tag, so the orientation has to be set
    // on this activity and not on another.
    const main = /<activity[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0];
    expect(main).toContain('android:screenOrientation="portrait"');
    const wx = /<activity[^>]*android:name="\.wxapi\.WXEntryActivity"[^>]*>/.exec(manifest)?.[0];
    expect(wx).toContain('android:exported="true"');
    // WeChat starts <applicationId>.wxapi.WXEntryActivity: the class must sit in that package.
    const id = appIds(appDir)[0].id;
    // The dots of the id become folders, so com.rura.app leads to com/rura/app/wxapi. Changing the
    // app id therefore means moving this class and its package line too.
    expect(
      read(join(appDir, `android/app/src/main/java/${id.replaceAll('.', '/')}/wxapi/WXEntryActivity.java`)),
    ).toContain(`package ${id}.wxapi;`);
  });

  it('allows plain HTTP only in debug builds', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const release = read(join(appDir, 'android/app/src/main/res/xml/network_security_config.xml'));
    const debug = read(join(appDir, 'android/app/src/debug/res/xml/network_security_config.xml'));
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    // The base rule alone is not enough: an exception for a single domain could still permit plain
    // HTTP, so the release file may not contain the permission anywhere.
    expect(release).not.toMatch(/cleartextTrafficPermitted="true"/);
    expect(debug).toMatch(/<base-config cleartextTrafficPermitted="true">/);
  });
});

describe('iOS Info.plist and entitlements', () => {
  const info = read(join(appDir, 'ios/App/App/Info.plist'));
  const entitlements = read(join(appDir, 'ios/App/App/App.entitlements'));
  // The `u` flag is required for \p{…}. One Han character is enough for a match, so this tells
  // Chinese text from a text left in English but does not judge the wording.
  const han = /\p{Script=Han}/u;

  it.each(['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    'explains %s in Chinese',
    (key) => {
      // If the key has no text, this is undefined and the match below fails, so a missing
      // explanation is caught as well.
      const [text] = plistStrings(info, key);
      expect(text).toMatch(han);
    },
  );

  it('may ask for QQ and WeChat, is opened by WeChat, and stays upright', () => {
    expect(plistStrings(info, 'LSApplicationQueriesSchemes')).toEqual(
      expect.arrayContaining(['mqq', 'mqqapi', 'weixin', 'weixinULAPI']),
    );
    // The value is a build setting that Xcode fills in, so the project holds the placeholder and
    // not an actual WeChat id. The exact comparison also rules out any further URL scheme.
    expect(plistStrings(info, 'CFBundleURLSchemes')).toEqual(['$(RURA_WECHAT_APP_ID)']);
    expect(plistStrings(info, 'UISupportedInterfaceOrientations')).toEqual([
      'UIInterfaceOrientationPortrait',
    ]);
    expect(plistStrings(info, 'UIStatusBarStyle')).toEqual(['UIStatusBarStyleDarkContent']);
  });

  it('signs with Sign in with Apple and the universal-link domain in every configuration', () => {
    expect(plistStrings(entitlements, 'com.apple.developer.applesignin')).toEqual(['Default']);
    expect(plistStrings(entitlements, 'com.apple.developer.associated-domains')).toEqual([
      'applinks:$(RURA_UNIVERSAL_LINK_HOST)',
    ]);
    const pbxproj = read(join(appDir, 'ios/App/App.xcodeproj/project.pbxproj'));
    // The setting is written once per build configuration, and two are expected; if one lost its
    // entitlements, only a single match would remain.
    expect(pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('bundles the privacy manifest the App Store asks for', () => {
    const pbxproj = read(join(appDir, 'ios/App/App.xcodeproj/project.pbxproj'));
    // Takes the file list of the resources build phase. A file that the project merely refers to
    // is not copied into the app, so finding its name elsewhere in the project would prove
    // nothing.
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
    const privacy = read(join(appDir, 'ios/App/App/PrivacyInfo.xcprivacy'));
    expect(privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
  });
});
