"""Training photos in memory and random crops of them."""

import numpy as np
import torch
from PIL import Image

import data


def load_photos(entries, max_side=1600):
    """The photos of a split (entries of data.load_split) as PIL images of at most `max_side`."""
    out = []
    for e in entries:
        im = Image.open(data.cache_dir() / "photos" / e["file"]).convert("RGB")
        f = max_side / max(im.size)
        if f < 1:
            im = im.resize((max(1, round(im.width * f)), max(1, round(im.height * f))), Image.LANCZOS)
        out.append(im)
    return out


def to_tensor(im):
    return torch.from_numpy(np.asarray(im, dtype=np.float32) / 255).permute(2, 0, 1).contiguous()


def crops_of(photos, rng, n, crop, scale=(0.4, 1.0), weights=None):
    """`n` crops of `crop` x `crop` pixels, each from a random photo (chosen with `weights` when
    given) reduced by a random factor in `scale` (a reduced photo is sharper and shows more of the
    scene per crop), randomly flipped."""
    out = []
    while len(out) < n:
        im = photos[int(rng.choice(len(photos), p=weights))]
        s = float(rng.uniform(*scale))
        side = crop / s
        if side > min(im.size):
            s = crop / min(im.size)
            side = min(im.size)
        x0 = float(rng.uniform(0, im.width - side))
        y0 = float(rng.uniform(0, im.height - side))
        c = im.resize((crop, crop), Image.LANCZOS, box=(x0, y0, x0 + side, y0 + side))
        t = to_tensor(c)
        if rng.random() < 0.5:
            t = t.flip(2)
        out.append(t)
    return out


class StepBatches(torch.utils.data.IterableDataset):
    """Batches for steps `start`..`end`, each made from a generator seeded by (seed, step) alone, so
    a resumed run sees exactly the batches an unbroken one would. Made in a worker process, beside
    the training step."""

    def __init__(self, make, photos, seed, start, end):
        self.make, self.photos, self.seed, self.start, self.end = make, photos, seed, start, end

    def __iter__(self):
        torch.set_num_threads(1)
        for step in range(self.start, self.end):
            yield self.make(self.photos, np.random.default_rng([self.seed, step]))


def step_batches(make, photos, seed, start, end):
    ds = StepBatches(make, photos, seed, start, end)
    return torch.utils.data.DataLoader(ds, batch_size=None, num_workers=1, prefetch_factor=4)


def balanced_weights(entries):
    """Sampling weights that give each package the same share however many photos it has, so
    one large set (dozens of underwater reefs) does not teach its look to everything; the square
    root keeps some advantage for the packages with more variety."""
    from collections import Counter

    count = Counter(e["package"] for e in entries)
    w = np.array([1 / np.sqrt(count[e["package"]]) for e in entries])
    return w / w.sum()
