"""Trains the restoration network on crops of the training photos, each its own ground truth.

    npm run train -- restore --steps 1700          (then: npm run train -- restore-export)

Checkpoints every --every steps; the same command resumes from the newest checkpoint and, since
every batch is made from a generator seeded by the step alone, ends where an unbroken run would."""

import argparse
import sys
import os

import numpy as np
import torch
import torch.nn.functional as F

import common
import data
from degrade import quality
from photoset import balanced_weights, crops_of, load_photos, step_batches
from restore.model import Restore

BATCH = 16
CROP = 128


def make_batch(pool, rng):
    """Clean crops (each with a tone change it must keep) and their damaged twins."""
    photos, weights, scale, crop, max_noise = pool
    clean = crops_of(photos, rng, BATCH, crop, scale=scale, weights=weights)
    targets, inputs = [], []
    for c in clean:
        t = quality.random_tone(c, rng, p=0.35)
        targets.append(t)
        inputs.append(quality.random_detail_loss(t, rng, max_noise=max_noise))
    return torch.stack(inputs), torch.stack(targets)


def main(argv=None):
    ap = argparse.ArgumentParser()
    ap.add_argument("--steps", type=int, default=1700)
    ap.add_argument("--every", type=int, default=100)
    ap.add_argument("--threads", type=int, default=4)
    ap.add_argument("--lr", type=float, default=2e-3)
    ap.add_argument("--seed", type=int, default=1)
    ap.add_argument("--name", default="restore", help="run folder under $RURA_TRAIN_CACHE/runs")
    ap.add_argument("--out", default=None, help="run folder elsewhere")
    ap.add_argument("--scale", type=float, nargs=2, default=(0.5, 1.0),
                    help="crops come from the photo (≤ 1600 px) reduced by a factor in this range: at "
                         "a quarter of that the detail is denser than any real photo's")
    ap.add_argument("--crop", type=int, default=CROP)
    ap.add_argument("--max-noise", type=float, default=0.06,
                    help="strongest noise; low when the engine denoises before the network")
    ap.add_argument("--init", default=None, help="start from the weights of this finished run (its name)")
    args = ap.parse_args(argv)
    common.set_threads(args.threads)
    common.seed_all(args.seed)
    args.out = args.out or str(common.run_dir(args.name))
    os.makedirs(args.out, exist_ok=True)

    with open(os.path.join(args.out, "command.txt"), "w") as f:
        f.write("npm run train -- restore " + " ".join(argv if argv is not None else sys.argv[2:]) + "\n")
    entries = data.load_split("train")
    photos = load_photos(entries, max_side=1600)
    print(f"{len(photos)} training photos", flush=True)
    model = Restore()
    opt = torch.optim.AdamW(model.parameters(), lr=args.lr, weight_decay=1e-4)
    ckpt = os.path.join(args.out, "restore.ckpt")
    start, minutes = common.resume(ckpt, model, opt)
    if start == 0 and args.init:
        # A longer schedule continued from a finished run: its weights, a fresh optimiser.
        model.load_state_dict(torch.load(os.path.join(common.run_dir(args.init), "restore.ckpt"))["model"])
        print(f"starting from the weights of run {args.init}", flush=True)
    # The batches depend on the step alone, so a resumed run sees what an unbroken one would.
    batches = step_batches(make_batch, (photos, balanced_weights(entries), tuple(args.scale), args.crop, args.max_noise), args.seed, start, args.steps)

    def loss_of(batch):
        x, y = batch
        return F.l1_loss(model(x), y)

    common.train_steps(model, opt, batches, loss_of, start=start, steps=args.steps, lr=args.lr, every=args.every,
                       ckpt=ckpt, out=args.out, minutes=minutes, digits=5,
                       extra={"init": args.init, "lr": args.lr, "scale": list(args.scale), "crop": args.crop,
                              "max_noise": args.max_noise})

if __name__ == "__main__":
    main()
