"""Writes the fixed evaluation photos for the damage detector and the kinds that use it, from the
held-out split only, into $RURA_TRAIN_CACHE/eval/damage-v1/<set>/: NN-clean.png, NN-damaged.png
and NN-mask.png (white = damaged). The bench (`npm run bench -- damage`) reads them.

  straight  straight scratches only      curved  curved scratches only
  mixed     every kind of damage         aged    faded, soft and grainy, then damaged (old-photo repair)

With --tune, the same from the share-alike photos outside the held-out split, into
eval/damage-tune-v1: for choosing a threshold without looking at the held-out photos.
"""
import sys

import numpy as np
from PIL import Image

import data
from degrade.damage import damage

SIDE = 512
NAME = "damage-v1"
# Photos for choosing thresholds and the like: outside the held-out split, never trained on.
TUNE_NAME = "damage-tune-v1"


def aged(img, rng):
    # An old print before its damage: lifted blacks, lower contrast, a warm cast, soft and grainy.
    gain = np.array([0.8, 0.74, 0.6], np.float32)
    lift = np.array([0.12, 0.1, 0.07], np.float32)
    out = lift + gain * img
    k = np.exp(-0.5 * (np.arange(-3, 4) / 1.0) ** 2)
    k /= k.sum()
    out = np.apply_along_axis(lambda v: np.convolve(v, k, "same"), 0, out)
    out = np.apply_along_axis(lambda v: np.convolve(v, k, "same"), 1, out)
    return np.clip(out + rng.normal(0, 0.02, out.shape), 0, 1).astype(np.float32)


def save(a, path):
    Image.fromarray((np.clip(a, 0, 1) * 255 + 0.5).astype(np.uint8)).save(path)


def main(argv=()):
    tune = "--tune" in argv
    root = data.cache_dir() / "eval" / (TUNE_NAME if tune else NAME)
    entries = data.load_split("eval-extra" if tune else "heldout")
    sets = {
        "straight": dict(kinds=("straight",), amount=1.5),
        "curved": dict(kinds=("curved",), amount=1.5),
        "mixed": dict(amount=1.0),
        "aged": dict(amount=1.0),
    }
    for si, (name, kw) in enumerate(sets.items()):
        out = root / name
        out.mkdir(parents=True, exist_ok=True)
        for i, e in enumerate(entries):
            rng = np.random.default_rng([2024 + int(tune), si, i])
            img = data.load_rgb(e)
            h, w, _ = img.shape
            sh, sw = min(SIDE, h), min(SIDE, w)
            y, x = rng.integers(h - sh + 1), rng.integers(w - sw + 1)
            clean = img[y : y + sh, x : x + sw]
            base = aged(clean, rng) if name == "aged" else clean
            damaged, mask = damage(base, rng, **kw)
            save(clean, out / f"{i:02d}-clean.png")
            save(damaged, out / f"{i:02d}-damaged.png")
            Image.fromarray((mask * 255).astype(np.uint8)).save(out / f"{i:02d}-mask.png")
        print(f"{name}: {len(entries)} photos in {out}")


if __name__ == "__main__":
    main(sys.argv[1:])
