import { mkdirSync } from 'node:fs';
import { buildServer } from './app';
import { loadSettings, SettingsError } from './settings';

async function main() {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Bad setting: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  console.log(`映拾rura server on http://localhost:${settings.port} (data in ${settings.dataDir})`);
}

main();
