"""Trains the restoration network on crops of the training photos, each its own ground truth.

    npm run train -- restore --steps 1700          (then: npm run train -- restore-export)

Checkpoints every --every steps; the same command resumes from the newest checkpoint and, since
every batch is made from a generator seeded by the step alone, ends where an unbroken run would."""

import argparse
import sys
import json
import math
import os
import time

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
    start, minutes = 0, 0.0
    ckpt = os.path.join(args.out, "restore.ckpt")
    if os.path.exists(ckpt):
        state = torch.load(ckpt)
        model.load_state_dict(state["model"])
        opt.load_state_dict(state["opt"])
        start, minutes = state["step"], state.get("minutes", 0.0)
        print(f"resuming at step {start}", flush=True)
    elif args.init:
        # A longer schedule continued from a finished run: its weights, a fresh optimiser.
        model.load_state_dict(torch.load(os.path.join(common.run_dir(args.init), "restore.ckpt"))["model"])
        print(f"starting from the weights of run {args.init}", flush=True)
    # The batches depend on the step alone, so a resumed run sees what an unbroken one would.
    t0 = time.time()
    running = 0.0
    batches = step_batches(make_batch, (photos, balanced_weights(entries), tuple(args.scale), args.crop, args.max_noise), args.seed, start, args.steps)
    for step, batch in zip(range(start, args.steps), batches):
        lr = args.lr * 0.5 * (1 + math.cos(math.pi * step / args.steps))
        for g in opt.param_groups:
            g["lr"] = lr
        x, y = batch
        out = model(x)
        loss = F.l1_loss(out, y)
        opt.zero_grad()
        loss.backward()
        opt.step()
        running = 0.98 * running + 0.02 * loss.item() if step > start else loss.item()
        done = step + 1
        if done % 50 == 0:
            print(f"step {done} loss {running:.5f} lr {lr:.2e} {time.time() - t0:.0f}s", flush=True)
        if done % args.every == 0 or done == args.steps:
            total = minutes + (time.time() - t0) / 60
            torch.save({"model": model.state_dict(), "opt": opt.state_dict(), "step": done, "minutes": total,
                        "init": args.init, "lr": args.lr, "scale": list(args.scale), "crop": args.crop, "max_noise": args.max_noise}, ckpt + ".tmp")
            os.replace(ckpt + ".tmp", ckpt)
            with open(os.path.join(args.out, "progress.json"), "w") as f:
                json.dump({"step": done, "minutes": round(total, 1), "loss": running}, f)


if __name__ == "__main__":
    main()
