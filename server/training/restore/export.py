"""Exports the newest restoration checkpoint to the engine, measures it on the held-out photos and
writes its card.

    npm run train -- restore-export
"""

import argparse
import json
import os
import pathlib
import time

import numpy as np
import torch

import common
import data
import evaluate as ev
from degrade import quality
from photoset import to_tensor
from restore.model import STRIDE, Restore, receptive_radius
from PIL import Image

NAME = "restore"
# Held-out photos are measured at up to this size (their centre), like a phone photo's detail.
EVAL_SIDE = 768


def heldout_pairs(kind):
    """(damaged, original) for each held-out photo, the damage seeded by the photo's index."""
    out = []
    for i, e in enumerate(data.load_split("heldout")):
        im = Image.open(data.cache_dir() / "photos" / e["file"]).convert("RGB")
        t = ev.fit(to_tensor(im), STRIDE)
        h, w = t.shape[1:]
        s = min(EVAL_SIDE, h, w)
        t = t[:, (h - s) // 2 // STRIDE * STRIDE :, (w - s) // 2 // STRIDE * STRIDE :][:, :s, :s]
        rng = np.random.default_rng([99, i])
        if kind == "blur":
            # What reaches the network in the engine: a blurred photo after its edge-keeping
            # denoiser, a little noise left.
            d = quality.noise(quality.gaussian_blur(t, 1.6), rng, sigma=0.008)
        elif kind == "jpeg":
            d = quality.jpeg(t, rng, quality=35)
        else:
            d = t.clone()
        out.append((e, d, t))
    return out


def measure(net):
    rows = {}
    with torch.no_grad():
        for kind in ("blur", "jpeg", "clean"):
            none, ours, ss0, ss1 = [], [], [], []
            for _, d, t in heldout_pairs(kind):
                y = net(d.unsqueeze(0))[0].clamp(0, 1)
                none.append(ev.psnr(d, t))
                ours.append(ev.psnr(y, t))
                ss0.append(ev.ssim(d, t))
                ss1.append(ev.ssim(y, t))
            rows[kind] = {k: round(float(np.mean(v)), 3) for k, v in
                          (("psnr_none", none), ("psnr_ours", ours), ("ssim_none", ss0), ("ssim_ours", ss1))}
            print(kind, rows[kind], flush=True)
    return rows


def main(argv=None):
    ap = argparse.ArgumentParser()
    ap.add_argument("--name", default="restore", help="run folder under $RURA_TRAIN_CACHE/runs")
    ap.add_argument("--threads", type=int, default=4)
    args = ap.parse_args(argv)
    common.set_threads(args.threads)
    run = str(common.run_dir(args.name))
    state = torch.load(os.path.join(run, "restore.ckpt"))
    net = Restore()
    net.load_state_dict(state["model"])
    net.eval()
    common.export_onnx(net, NAME, 3, STRIDE)
    figures = measure(net)
    named = '' if args.name == NAME else f' --name {args.name}'
    command = (pathlib.Path(run) / "command.txt").read_text().strip() if (pathlib.Path(run) / "command.txt").exists() \
        else f"npm run train -- restore --steps {state['step']}{named}"
    threads = command.split("--threads ")[1].split()[0] if "--threads " in command else "4"
    init = state.get("init")
    init_flag = f" --init {init} --lr {state.get('lr', 2e-3):g}" if init else ""
    init_text = ""
    if init:
        first = torch.load(os.path.join(common.run_dir(init), "restore.ckpt"))
        first_cmd = (common.run_dir(init) / "command.txt").read_text().strip()
        init_text = (f"First `{first_cmd}` ({first['step']} steps, {first.get('minutes', 0):.0f} minutes, run "
                     f"`{init}`), then from its weights with a fresh optimiser: ")
    params = sum(p.numel() for p in net.parameters())
    size = os.path.getsize(common.MODELS_DIR / f"{NAME}.onnx")
    b, j, c = figures["blur"], figures["jpeg"], figures["clean"]
    table = "\n".join([
        "| held-out photos (centre ≤ 768 px) | PSNR none | PSNR model | SSIM none | SSIM model |",
        "|---|---|---|---|---|",
        f"| blur σ 1.6 + noise σ 0.008 | {b['psnr_none']:.2f} | {b['psnr_ours']:.2f} | {b['ssim_none']:.4f} | {b['ssim_ours']:.4f} |",
        f"| JPEG quality 35 | {j['psnr_none']:.2f} | {j['psnr_ours']:.2f} | {j['ssim_none']:.4f} | {j['ssim_ours']:.4f} |",
        f"| clean (how little it changes a sharp photo) | ∞ | {c['psnr_ours']:.2f} | 1 | {c['ssim_ours']:.4f} |",
    ])
    train = data.load_split("train")
    common.write_card(NAME, {
        "title": "restore — denoising, deblurring and JPEG clean-up",
        "What it does": (
            "RGB in [0, 1] → RGB, same size (height and width multiples of 2). A 4 × 4 stride-2 "
            f"convolution to {net.head[0].out_channels} channels, {len(net.body)} residual blocks at half size, a 3 × 3 "
            "convolution and a pixel shuffle back to full size; the result is added to the input. "
            f"{params:,} parameters, {size / 1e6:.2f} MB, opset {common.OPSET}. Receptive radius "
            f"{receptive_radius()} px: the engine tiles with at least that overlap. Used by "
            "imageDefinitionEnhance and the restoration step of imageRepair."
        ),
        "Training data": (
            f"{len(train)} photos of the `train` split (public domain, CC0, CC-BY only; packages "
            f"sampled evenly by the square root of their size), random crops of {state.get('crop', 128)} px from the photo "
            f"reduced to {state.get('scale', [0.25, 0.6])[0] * 100:.0f}–{state.get('scale', [0.25, 0.6])[1] * 100:.0f} % of ≤ 1600 px. Each crop is its own ground truth: a tone change "
            "(fading, yellowing, sepia, low contrast; kept, since later steps correct it) is applied "
            "to both, then the input loses detail — Gaussian blur σ 0.3–2.4 (sometimes motion), "
            f"noise σ up to {state.get('max_noise', 0.06):g} or clumped film grain, JPEG quality 20–92; 15 % stay clean, so a "
            "sharp photo comes back nearly unchanged. See `server/training/degrade/quality.py`.\n\n"
            + data.attribution(train)
        ),
        "How it was made": (
            f"{init_text}`{command}` then "
            f"`npm run train -- restore-export{named}`, from commit {common.git_commit()}. {state['step']} "
            f"steps of batch 16, AdamW {state.get('lr', 2e-3):g} with cosine decay, L1 loss, seed 1, "
            f"{state.get('minutes', 0):.0f} minutes on {threads} threads (a shared 15-core machine)."
        ),
        "Held-out figures": (
            f"The {len(data.load_split('heldout'))} photos of `server/training/heldout.txt`, never trained on; "
            "damage seeded per photo.\n\n" + table
        ),
    })
    (common.run_dir(args.name) / "figures.json").write_text(json.dumps(figures))


if __name__ == "__main__":
    main()
