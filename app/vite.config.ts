/*
 * Sets up the Vite build in one of two shapes, chosen by the mode. In `phone` mode the settings
 * are checked first and written out for Xcode when the bundle closes; in other modes the
 * compressed copies take that place. The app's name, version and build number come from
 * package.json in both.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { checkPhoneBuild, iosBuildSettings } from './phone/phone_build.ts';
import { precompress } from './tools/precompress.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

// A phone build also hands its settings to the Xcode project, which cannot read VITE_… variables.
function phoneSettings(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'rura-phone-settings',
    closeBundle() {
      const file = new URL('./ios/App/App/PhoneSettings.generated.xcconfig', import.meta.url);
      writeFileSync(file, iosBuildSettings(env, pkg));
    },
  };
}

export default defineConfig(({ mode }) => {
  const phone = mode === 'phone';
  // The process's own variables are spread last, so they win over the .env files, and names
  // without either prefix are present too.
  const env = { ...loadEnv(mode, process.cwd(), ['VITE_', 'APPLE_']), ...process.env };
  if (phone) for (const w of checkPhoneBuild(env).warnings) console.warn(w);
  return {
    plugins: [react(), ...(phone ? [phoneSettings(env)] : [precompress()])],
    define: {
      __APP_NAME__: JSON.stringify(pkg.displayName),
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(String(pkg.buildNumber ?? 1)),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { target: 'es2022' },
  };
});
