import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the write-ahead log copied back from a thread of its own', () => {
  // Copies made beside a steady stream of writes never catch up with it; if nothing else
  // checkpointed, the log would start over never and grow with every write.
  it('stays bounded under a steady stream of writes, and is gone after the close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rura-wal-'));
    dirs.push(dir);
    const db = await openDatabase({ dataDir: dir });
    const wal = join(dir, 'rura.db-wal');
    let largest = 0;
    const rows = 30_000;
    for (let i = 0; i < rows; i++) {
      await db.q
        .insertInto('rate_limits')
        .values({ key: `client-${i}-${'x'.repeat(40)}`, hits: i, reset_at: i % 97 })
        .execute();
      if (i % 500 === 0) {
        largest = Math.max(largest, statSync(wal).size);
        await new Promise((r) => setImmediate(r));
      }
    }
    const count = await db.q
      .selectFrom('rate_limits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    await db.close();
    // 30,000 writes of a few pages each, some 400 MB of log were it never started over.
    expect(largest).toBeLessThan(40 * 1024 * 1024);
    expect(Number(count.n)).toBe(rows);
    expect(existsSync(wal)).toBe(false);
    const again = await openDatabase({ dataDir: dir });
    const after = await again.q
      .selectFrom('rate_limits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    await again.close();
    expect(Number(after.n)).toBe(rows);
  });
});
