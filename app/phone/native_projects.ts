// Reads what the Android and iOS projects say about the app — its id, its plugins, its permissions —
// so that a test can hold them to the Capacitor config and the platform layer. The native projects
// are partly generated (cap sync) and partly edited by hand; these readers look at both parts.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export const read = (file: string) => readFileSync(file, 'utf8');

/** Where the app id is written down, and what each place says. */
export function appIds(appDir: string): { where: string; id: string }[] {
  const found: { where: string; id: string }[] = [];
  const config = read(join(appDir, 'capacitor.config.ts'));
  for (const m of config.matchAll(/APP_ID\s*=\s*'([^']+)'/g))
    found.push({ where: 'capacitor.config.ts', id: m[1] });
  const gradle = read(join(appDir, 'android/app/build.gradle'));
  for (const m of gradle.matchAll(/\bapplicationId\s*=?\s*"([^"]+)"/g))
    found.push({ where: 'android/app/build.gradle applicationId', id: m[1] });
  for (const m of gradle.matchAll(/\bnamespace\s*=?\s*"([^"]+)"/g))
    found.push({ where: 'android/app/build.gradle namespace', id: m[1] });
  const pbxproj = read(join(appDir, 'ios/App/App.xcodeproj/project.pbxproj'));
  for (const m of pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g))
    found.push({ where: 'ios App.xcodeproj PRODUCT_BUNDLE_IDENTIFIER', id: m[1] });
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|tsx)$/.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => join(dir, f));
}

/** Bare package names imported (statically or dynamically) by the files of a folder. */
export function importedPackages(dir: string): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(dir)) {
    for (const m of read(file).matchAll(/(?:from|import)\s*\(?\s*'([^'.][^']*)'/g)) {
      const imported = m[1];
      if (imported.startsWith('node:')) continue;
      const parts = imported.split('/');
      names.add(imported.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return [...names].sort();
}

/** The packages among `names` that are Capacitor plugins with native code (their package.json says so). */
export function nativePlugins(appDir: string, names: string[]): string[] {
  const require = createRequire(join(appDir, 'package.json'));
  return names.filter((name) => {
    if (name === '@capacitor/core') return false;
    let pkg: { capacitor?: { android?: unknown; ios?: unknown } };
    try {
      pkg = JSON.parse(read(require.resolve(`${name}/package.json`)));
    } catch {
      return false;
    }
    return Boolean(pkg.capacitor?.android || pkg.capacitor?.ios);
  });
}

/** What each native project lacks of the given plugins (empty when both have them all). */
export function missingPlugins(appDir: string, plugins: string[]): string[] {
  const settings = read(join(appDir, 'android/capacitor.settings.gradle'));
  const build = read(join(appDir, 'android/app/capacitor.build.gradle'));
  const spm = read(join(appDir, 'ios/App/CapApp-SPM/Package.swift'));
  const deps = JSON.parse(read(join(appDir, 'package.json'))).dependencies ?? {};
  const problems: string[] = [];
  for (const name of plugins) {
    if (!deps[name]) problems.push(`${name}: not among app/package.json's dependencies`);
    const gradle = settings.match(
      new RegExp(`project\\('(:[^']+)'\\)\\.projectDir = new File\\('[^']*node_modules/${name}/android'\\)`),
    );
    if (!gradle) problems.push(`${name}: not in android/capacitor.settings.gradle`);
    else if (!build.includes(`implementation project('${gradle[1]}')`))
      problems.push(`${name}: not in android/app/capacitor.build.gradle`);
    if (!spm.includes(`node_modules/${name}")`))
      problems.push(`${name}: not in ios/App/CapApp-SPM/Package.swift`);
  }
  return problems;
}

/** The string values of a key in a plist (Info.plist, entitlements): one <string> or an <array> of them. */
export function plistStrings(plist: string, key: string): string[] {
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at < 0) return [];
  const rest = plist.slice(at + key.length + 11).trimStart();
  const single = /^<string>([^<]*)<\/string>/.exec(rest);
  if (single) return [single[1]];
  const array = /^<array>([\s\S]*?)<\/array>/.exec(rest);
  return array ? [...array[1].matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]) : [];
}

/**
 * Runs `cap sync` on a copy of the app's native projects and returns the files it changed or added
 * (git status lines), so a check never touches the working tree. The copy sits beside app/ at the
 * same depth below the repository root, so the relative node_modules paths the CLI writes are the same
 * ones the real projects hold. The web build is a placeholder: sync copies it into folders git ignores.
 */
export function syncChanges(
  repoRoot: string,
  runCli: (args: string[], cwd: string) => { status: number | null; output: string },
  edit?: (copyDir: string) => void,
): { changes: string[]; output: string } {
  const copy = mkdtempSync(join(repoRoot, '.shells-check-'));
  const git = (...args: string[]) =>
    execFileSync(
      'git',
      ['-c', 'user.name=check', '-c', 'user.email=check@localhost', '-c', 'commit.gpgsign=false', ...args],
      {
        cwd: copy,
        encoding: 'utf8',
      },
    );
  try {
    const files = execFileSync(
      'git',
      ['ls-files', '-co', '--exclude-standard', '--', 'app/android', 'app/ios'],
      {
        cwd: repoRoot,
        encoding: 'utf8',
      },
    )
      .split('\n')
      .filter((f) => f && existsSync(join(repoRoot, f)));
    for (const f of [...files, 'app/capacitor.config.ts', 'app/package.json']) {
      const to = join(copy, f.slice('app/'.length));
      mkdirSync(dirname(to), { recursive: true });
      cpSync(join(repoRoot, f), to);
    }
    if (existsSync(join(repoRoot, 'app/node_modules')))
      symlinkSync(join(repoRoot, 'app/node_modules'), join(copy, 'node_modules'));
    mkdirSync(join(copy, 'dist'));
    writeFileSync(join(copy, 'dist/index.html'), '<!doctype html><title>check</title>\n');
    git('init', '-q');
    git('add', '-A');
    git('commit', '-qm', 'before sync');
    edit?.(copy);
    const run = runCli(['sync'], copy);
    if (run.status !== 0) throw new Error(`cap sync failed:\n${run.output}`);
    const changes = git('status', '--porcelain', '--untracked-files=all')
      .split('\n')
      .filter((l) => l && !/ (capacitor\.config\.ts|package\.json|node_modules|dist\/.*)$/.test(l));
    return { changes, output: run.output };
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}
