// The larger photos the bench runs on: Debian's wallpapers, when installed.
import { existsSync } from 'node:fs';

export const WALLPAPERS = '/usr/share/backgrounds/mate/nature';

/** Photos the bench uses, from Debian's mate-backgrounds (GPL-2+, see test/fixtures/README.md). */
export const BENCH_PHOTOS = ['Dune.jpg', 'LadyBird.jpg', 'Storm.jpg', 'Garden.jpg', 'RainDrops.jpg'];

export const haveWallpapers = () => existsSync(WALLPAPERS);
