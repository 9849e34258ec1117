// The operator's command line: `npm run admin -- <command> …` against the server's database (SQLite
// in DATA_DIR, or PostgreSQL at DATABASE_URL). Safe to use while servers run: they read these per
// request.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ConfigError, ConfigTree } from './app_service/config_tree';
import { Feedback } from './app_service/feedback';
import { VersionError, Versions } from './app_service/versions';
import { systemClock } from './clock';
import { openDatabase } from './db/database';
import { loadSettings, SettingsError } from './settings';

/**
 * Shown for --help and when no command is given, and printed again under the message of a
 * UsageError. An option added in runAdmin has to be described here too.
 */
const USAGE = `usage: npm run admin -- <command> [options]

  publish --appcode <code> --version <x.y.z> --num <n> --url <address> --md5 <hex> --size <bytes> [--log <line>]...
      publish a version of the app for one platform (appcode 20000000 = Android, 20000001 = iOS);
      each --log is one line of the change notes
  minimum --appcode <code> --version <x.y.z>
      callers below this version are told the upgrade is compulsory
  versions [--appcode <code>]
      list published versions and minimums
  config set <file.json>
      replace the remote configuration with a JSON list of entries
      ({"key","name","dataType","hasChildren","value","extra","childProperties"})
  config show
  feedback [--limit <n>]
      list the newest feedback (default 50)`;

/**
 * A mistake in the command line itself. The entry block at the end prints the usage text after its
 * message, while errors from the settings or the stored data print their message alone.
 */
class UsageError extends Error {}

/**
 * An option given as an empty string counts as missing, just like one left out.
 */
function need(v: string | undefined, name: string): string {
  if (!v) throw new UsageError(`--${name} is required`);
  return v;
}

/**
 * Takes digits only, so "-1", "1.5" and "1e3" are refused before Number sees them, while "007"
 * gives 7. Size is not limited here; Versions.publish refuses numbers too large to be exact.
 */
function whole(v: string | undefined, name: string): number {
  const s = need(v, name);
  if (!/^\d+$/.test(s)) throw new UsageError(`--${name} must be a whole number`);
  return Number(s);
}

/**
 * Runs one command. Failures are thrown rather than printed and the process is never ended here,
 * so a caller can pass its own arguments, environment and output function.
 */
export async function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  out = console.log,
): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      appcode: { type: 'string' },
      version: { type: 'string' },
      num: { type: 'string' },
      url: { type: 'string' },
      md5: { type: 'string' },
      size: { type: 'string' },
      log: { type: 'string', multiple: true },
      limit: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // `sub` and `arg` matter only to config: `config set tree.json` gives "config", "set" and
  // "tree.json".
  const [command, sub, arg] = positionals;
  // Answered before the settings are loaded and the database is opened, so help needs neither.
  if (values.help || !command) {
    out(USAGE);
    return;
  }
  const settings = loadSettings(env);
  const db = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: 1,
  });
  try {
    const versions = new Versions(db, systemClock);
    switch (command) {
      case 'publish':
        // The need and whole calls run while this object is built, so a missing option is reported
        // before anything is written.
        await versions.publish({
          appcode: need(values.appcode, 'appcode'),
          version_code: need(values.version, 'version'),
          version_num: whole(values.num, 'num'),
          url: need(values.url, 'url'),
          md5: need(values.md5, 'md5').toLowerCase(),
          size: whole(values.size, 'size'),
          update_log: values.log ?? [],
        });
        out(`published ${values.version} for appcode ${values.appcode}`);
        return;
      case 'minimum':
        // Publishing comes first: setMinimum refuses an appcode that has no published version.
        await versions.setMinimum(need(values.appcode, 'appcode'), need(values.version, 'version'));
        out(`minimum supported version of appcode ${values.appcode} is now ${values.version}`);
        return;
      case 'versions': {
        const list = await versions.list(values.appcode);
        // Minimums are looked up once for each appcode in the list. A platform with versions but
        // no minimum shows null.
        const codes = [...new Set(list.map((v) => v.appcode))];
        out(
          JSON.stringify(
            {
              versions: list,
              minimums: Object.fromEntries(
                await Promise.all(codes.map(async (c) => [c, await versions.minimum(c)])),
              ),
            },
            null,
            2,
          ),
        );
        return;
      }
      case 'config': {
        const tree = new ConfigTree(db, systemClock);
        if (sub === 'set') {
          if (!arg) throw new UsageError('config set needs a JSON file');
          let json: unknown;
          // Reading and parsing share one try, so a missing file and malformed JSON both end as a
          // UsageError.
          try {
            json = JSON.parse(readFileSync(arg, 'utf8'));
          } catch (e) {
            throw new UsageError(`cannot read ${arg} as JSON: ${(e as Error).message}`);
          }
          // The cast only satisfies the compiler. The real check is in set, which throws unless
          // the value is a list, so the line after it can rely on the length.
          await tree.set(json as never);
          out(`configuration replaced (${(json as unknown[]).length} entries)`);
        } else if (sub === 'show') {
          out(JSON.stringify(await tree.get(), null, 2));
        } else {
          throw new UsageError('config takes "set <file>" or "show"');
        }
        return;
      }
      case 'feedback': {
        // The text "0" is truthy, so --limit 0 asks for no entries; only a missing or empty option
        // means 50.
        const limit = values.limit ? whole(values.limit, 'limit') : 50;
        for (const f of await new Feedback(db, systemClock).list(limit)) {
          // Line breaks in the content are indented so that a long message stays visibly inside
          // its own entry.
          out(
            `#${f.id} ${new Date(f.created_at).toISOString()} user ${f.user_id ?? '-'} app ${f.appcode} ${f.appversion}\n` +
              `  ${f.content.replace(/\n/g, '\n  ')}\n  联系方式: ${f.contact || '-'}`,
          );
        }
        return;
      }
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } finally {
    // Reached after every return and throw above. Success does not call process.exit, so a
    // connection left open could keep the process alive.
    await db.close();
  }
}

const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'));
if (isMain) {
  try {
    await runAdmin(process.argv.slice(2));
  } catch (e) {
    // Expected failures print a message without a stack; anything else is rethrown so that its
    // stack is kept.
    if (e instanceof UsageError) console.error(`${e.message}\n\n${USAGE}`);
    else if (e instanceof VersionError || e instanceof ConfigError || e instanceof SettingsError)
      console.error(e.message);
    else throw e;
    process.exit(1);
  }
}
