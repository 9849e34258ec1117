import { mkdirSync } from 'node:fs';
import { buildServer } from './app';
import { loadSettings, type Settings, SettingsError } from './settings';

/**
 * Connections the kernel may hold before they are accepted. Node's 511 overflows when a few
 * hundred clients connect at once while the main thread is busy, and each one dropped is retried
 * only after a second or more; the kernel caps this at net.core.somaxconn.
 */
const LISTEN_BACKLOG = 4096;

async function main() {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Bad setting: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    mkdirSync(settings.dataDir, { recursive: true });
    app = await buildServer(settings);
    await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  } catch (e) {
    // A taken port, an unknown HOST, an unusable DATA_DIR: said in one line, as bad settings are.
    console.error(`Cannot start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  console.log(
    `映拾rura server at ${settings.publicUrl} (listening on ${settings.host}:${settings.port}, data in ${settings.dataDir})`,
  );
  if (app.rura.smsProvider === 'outbox') {
    console.log(`SMS provider: outbox — codes are written to ${settings.dataDir}/sms-outbox.jsonl, not sent`);
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      console.log(`${sig}: stopping (running repairs get up to ${settings.shutdownGraceS} s)`);
      app.rura.shutdown(settings.shutdownGraceS * 1000).then(
        // Log lines are written in the background: the last ones go out before the exit.
        () => (app.log as unknown as { flush(cb: () => void): void }).flush(() => process.exit(0)),
        (e) => {
          console.error(`Stopped with an error: ${e instanceof Error ? e.message : String(e)}`);
          process.exit(1);
        },
      );
    });
  }
}

main();
