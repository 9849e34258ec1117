"""Trains the colouriser on the training photos: luminance in, chroma of the same photo out.

    npm run train -- colour --steps 2000           (then: npm run train -- colour-export)

The loss is cross-entropy against soft targets over the chroma bins (a Gaussian around the true
chroma), which keeps the several colours a grey value may have apart instead of averaging them
to brown. Each position is weighted by how rare its true colour is in the training photos
(--rebalance mixes that rarity with an even weight): unweighted, the near-grey bins that most
pixels fall in win every unsure guess and the mean of the answer drains to a muted cast.
Checkpoints every --every steps and resumes from the newest; --init starts the weights from
another run's checkpoint."""

import argparse
import math
import os
from collections import Counter

import numpy as np
import torch
import torch.nn.functional as F

import common
import data
from degrade import quality
from photoset import balanced_weights, crops_of, load_photos, step_batches
from colour.model import BINS, RANGE, Colour, bin_centres, load_exported

BATCH = 8
CROP = 192
KR, KB = 0.299, 0.114
SOFT_SIGMA = RANGE * 2 / (BINS - 1)  # one bin


def chroma(rgb):
    """(N, 3, H, W) -> luminance (N, 1, H, W), Cb and Cr offsets (N, 2, H, W)."""
    y = (rgb * quality.LUMA.view(1, 3, 1, 1)).sum(1, keepdim=True)
    cb = (rgb[:, 2:3] - y) / (2 * (1 - KB))
    cr = (rgb[:, 0:1] - y) / (2 * (1 - KR))
    return y, torch.cat([cb, cr], 1)


def colourful(im):
    a = np.asarray(im.resize((64, 64)), dtype=np.float32)
    rg = a[..., 0] - a[..., 1]
    yb = 0.5 * (a[..., 0] + a[..., 1]) - a[..., 2]
    return math.hypot(rg.std(), yb.std())


def make_batch(pool, rng):
    # Crops at several scales around the engine's view (a working copy of at most 512 px of a
    # photo of up to 1600): each photo gives whole scenes and closer looks at its things.
    clean = torch.stack(crops_of(pool[0], rng, BATCH, CROP, scale=(0.2, 0.6), weights=pool[1]))
    y, c = chroma(clean)
    # Old black-and-white prints are often grainy or soft; the colour must not depend on it.
    ys = []
    for i in range(BATCH):
        yi = y[i]
        r = rng.random()
        if r < 0.2:
            yi = quality.gaussian_blur(yi, float(rng.uniform(0.5, 1.5)))
        elif r < 0.4:
            yi = (yi + float(rng.uniform(0.01, 0.04)) * torch.from_numpy(rng.standard_normal(yi.shape).astype(np.float32))).clamp(0, 1)
        if rng.random() < 0.3:
            m = yi.mean()
            yi = (m + (yi - m) * float(rng.uniform(0.6, 1.0))).clamp(0, 1)
        ys.append(yi)
    return torch.stack(ys), F.avg_pool2d(c, 4)


def soft_targets(c, centres):
    """(N, 2, h, w) chroma -> (N, BINS*BINS, h, w) weights."""
    n, _, h, w = c.shape
    flat = c.clamp(-RANGE, RANGE).permute(0, 2, 3, 1).reshape(-1, 1, 2)
    d2 = ((flat - centres.view(1, -1, 2)) ** 2).sum(-1)
    wts = torch.softmax(-d2 / (2 * SOFT_SIGMA**2), -1)
    return wts.view(n, h, w, -1).permute(0, 3, 1, 2)


def nearest_bin(c, centres):
    """(N, 2, h, w) chroma -> (N, h, w) index of the closest bin."""
    flat = c.clamp(-RANGE, RANGE).permute(0, 2, 3, 1).reshape(-1, 1, 2)
    d2 = ((flat - centres.view(1, -1, 2)) ** 2).sum(-1)
    return d2.argmin(-1).view(c.shape[0], c.shape[2], c.shape[3])


def bin_prior(photos, weights, centres):
    """How often each chroma bin is the true colour over the training photos, each photo counted
    with its sampling weight, smoothed over neighbouring bins (a colour one bin away is not rare)."""
    hist = torch.zeros(BINS * BINS, dtype=torch.float64)
    for im, w in zip(photos, weights):
        small = im.copy()
        small.thumbnail((256, 256))
        t = torch.from_numpy(np.asarray(small, dtype=np.float32) / 255).permute(2, 0, 1)[None]
        _, c = chroma(t)
        idx = nearest_bin(F.avg_pool2d(c, 4), centres).flatten()
        hist += w * torch.bincount(idx, minlength=BINS * BINS).double() / idx.numel()
    h = (hist / hist.sum()).float().view(1, 1, BINS, BINS)
    k = torch.tensor([0.25, 0.5, 0.25])
    h = F.conv2d(F.pad(h, (1, 1, 1, 1), mode="replicate"), (k[:, None] * k[None, :]).view(1, 1, 3, 3))
    return (h / h.sum()).flatten()


def rebalance_weights(prior, mix):
    """Per-bin loss weight: the inverse of the prior mixed with an even distribution, scaled so
    the expected weight over the training colours is one."""
    # A bin no training colour falls in would get an infinite weight from the full inverse.
    w = 1 / ((1 - mix) * prior.clamp(min=1e-6) + mix / prior.numel())
    return w / (prior * w).sum()


def package_weights(entries, power):
    """Sampling weights by package: each package's share grows as its photo count to `power`.
    The education game alone has more than half the photos, small pictures of single things on
    plain grounds; at the default square root it still draws a third of the crops."""
    if power == 0.5:
        return balanced_weights(entries)
    count = Counter(e["package"] for e in entries)
    w = np.array([count[e["package"]] ** (power - 1) for e in entries], dtype=np.float64)
    return w / w.sum()


def main(argv=None):
    ap = argparse.ArgumentParser()
    ap.add_argument("--steps", type=int, default=2000)
    ap.add_argument("--every", type=int, default=100)
    ap.add_argument("--threads", type=int, default=3, help="training threads (one more makes the batches)")
    ap.add_argument("--rebalance", type=float, default=0.5,
                    help="share of the even weight in the mix: 1 weighs every colour alike, 0 by the full inverse rarity")
    ap.add_argument("--init", default=None, help="a checkpoint whose weights the run starts from, or an exported colour.onnx")
    ap.add_argument("--share-alike", action="store_true",
                    help="learn from the share-alike training photos too (the weights then carry CC BY-SA)")
    ap.add_argument("--package-power", type=float, default=0.5,
                    help="each package's share of the crops grows as its photo count to this power: 0.5 gives larger "
                         "sets some advantage for their variety, 0 gives every package the same share")
    ap.add_argument("--lr", type=float, default=2e-3)
    ap.add_argument("--seed", type=int, default=1)
    ap.add_argument("--name", default="colour", help="run folder under $RURA_TRAIN_CACHE/runs")
    ap.add_argument("--out", default=None, help="run folder elsewhere")
    args = ap.parse_args(argv)
    common.set_threads(args.threads)
    common.seed_all(args.seed)
    args.out = args.out or str(common.run_dir(args.name))
    os.makedirs(args.out, exist_ok=True)

    entries = data.load_split("train")
    if args.share_alike:
        entries = sorted(entries + data.load_split("train-share-alike"), key=lambda e: e["id"])
    photos = load_photos(entries, max_side=1600)
    # Black-and-white and toned photos have no colour to teach.
    keep = [i for i, p in enumerate(photos) if colourful(p) > 12]
    entries, photos = [entries[i] for i in keep], [photos[i] for i in keep]
    print(f"{len(photos)} colour training photos", flush=True)
    model = Colour()
    centres = bin_centres()
    weights = package_weights(entries, args.package_power)
    bin_weight = rebalance_weights(bin_prior(photos, weights, centres), args.rebalance)
    print(f"bin weights {float(bin_weight.min()):.2f}..{float(bin_weight.max()):.2f}", flush=True)
    if args.init:
        if args.init.endswith(".onnx"):
            load_exported(model, args.init)
        else:
            model.load_state_dict(torch.load(args.init)["model"])
    opt = torch.optim.AdamW([p for p in model.parameters() if p.requires_grad], lr=args.lr, weight_decay=1e-4)
    ckpt = os.path.join(args.out, "colour.ckpt")
    start, minutes = common.resume(ckpt, model, opt)
    batches = step_batches(make_batch, (photos, weights), args.seed, start, args.steps)

    def loss_of(batch):
        y, c = batch
        ce = -(soft_targets(c, centres) * F.log_softmax(model.features(y), 1)).sum(1)
        return (bin_weight[nearest_bin(c, centres)] * ce).mean()

    common.train_steps(model, opt, batches, loss_of, start=start, steps=args.steps, lr=args.lr, every=args.every,
                       ckpt=ckpt, out=args.out, minutes=minutes,
                       extra={"args": vars(args), "photos": len(photos), "trained_on": [e["id"] for e in entries]})

if __name__ == "__main__":
    main()
