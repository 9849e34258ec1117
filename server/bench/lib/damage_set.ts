// The synthetic damage sets written by `npm run train -- damage-eval-set` (held-out) and its
// `--tune` variant: for each crop a clean photo, the same photo damaged, and the true damage mask.
// The bench and the tuning tools read them alike, so a crop means the same thing to both.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { RgbImage } from '../../src/repair/types';
import { readPhoto } from '../../test/helpers/photos';

export interface DamageCase {
  id: string;
  clean: RgbImage;
  damaged: RgbImage;
  /** 1 where the damage was drawn. */
  mask: Uint8Array;
}

async function readMask(path: string): Promise<Uint8Array> {
  const { data } = await sharp(path).greyscale().raw().toBuffer({ resolveWithObject: true });
  return Uint8Array.from(data, (v) => (v > 127 ? 1 : 0));
}

/** The first `limit` crops (by name) of one kind of damage in a set folder. */
export async function readDamageSet(setDir: string, name: string, limit: number): Promise<DamageCase[]> {
  const dir = join(setDir, name);
  const ids = readdirSync(dir)
    .filter((f) => f.endsWith('-clean.png'))
    .map((f) => f.slice(0, -'-clean.png'.length))
    .sort()
    .slice(0, limit);
  return Promise.all(
    ids.map(async (id) => ({
      id,
      clean: await readPhoto(join(dir, `${id}-clean.png`)),
      damaged: await readPhoto(join(dir, `${id}-damaged.png`)),
      mask: await readMask(join(dir, `${id}-mask.png`)),
    })),
  );
}
