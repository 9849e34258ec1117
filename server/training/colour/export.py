"""Chooses the colouriser's decoding temperature on the measuring-only photos, exports the newest
checkpoint to the engine, measures it on the held-out photos and writes its card.

    npm run train -- colour-export
"""

import argparse
import json
import os

import numpy as np
import torch
import torch.nn.functional as F
from PIL import Image

import common
import data
import evaluate as ev
from colour.model import BINS, RANGE, STRIDE, Colour
from colour.train import KB, KR, chroma, colourful
from photoset import to_tensor

NAME = "colour"
# The engine colours a working copy of at most this many pixels a side.
WORK_SIDE = 512
TEMPERATURES = (1.0, 0.8, 0.65, 0.5, 0.4)


def working_copies(split):
    """(original at working size, its luminance) for each photo that has colour to measure."""
    out = []
    for e in data.load_split(split):
        im = Image.open(data.cache_dir() / "photos" / e["file"]).convert("RGB")
        if colourful(im) <= 12:
            continue
        f = min(1, WORK_SIDE / max(im.size))
        im = im.resize((max(STRIDE, round(im.width * f)), max(STRIDE, round(im.height * f))), Image.LANCZOS)
        t = ev.fit(to_tensor(im), STRIDE)
        y, _ = chroma(t.unsqueeze(0))
        out.append((e, t, y))
    return out


def colour_with(net, y, gain=1.0):
    """The photo coloured as the engine does it (less its edge-guided smoothing): predicted chroma
    enlarged, added to the luminance with R, G, B kept in range and the luminance exact."""
    with torch.no_grad():
        c = net(y)
    c = F.interpolate(c, size=y.shape[2:], mode="bilinear", align_corners=False)[0] * gain
    Y = y[0, 0]
    dr = 2 * (1 - KR) * c[1]
    db = 2 * (1 - KB) * c[0]
    dg = -(KR * dr + KB * db) / 0.587
    t = torch.ones_like(Y)
    for d in (dr, dg, db):
        up = torch.where(Y + d > 1, (1 - Y) / d.clamp(min=1e-9), torch.ones_like(Y))
        down = torch.where(Y + d < 0, -Y / d.clamp(max=-1e-9), torch.ones_like(Y))
        t = torch.minimum(t, torch.minimum(up, down))
    t = t.clamp(0, 1)
    return torch.stack([Y + dr * t, Y + dg * t, Y + db * t]).clamp(0, 1)


def measure(net, photos):
    grey, ours, cf_ours, cf_true = [], [], [], []
    for _, t, y in photos:
        g = y[0].expand(3, -1, -1)
        out = colour_with(net, y)
        grey.append(ev.ab_error(g, t))
        ours.append(ev.ab_error(out, t))
        cf_ours.append(ev.colourfulness(out))
        cf_true.append(ev.colourfulness(t))
    return {
        "ab_grey": float(np.mean(grey)), "ab_ours": float(np.mean(ours)),
        "colourfulness_ours": float(np.mean(cf_ours)), "colourfulness_true": float(np.mean(cf_true)),
        "photos": len(photos),
    }


def main(argv=None):
    ap = argparse.ArgumentParser()
    ap.add_argument("--name", default="colour", help="run folder under $RURA_TRAIN_CACHE/runs")
    ap.add_argument("--threads", type=int, default=4)
    ap.add_argument("--temperature", type=float, default=None, help="skip the choice and use this")
    args = ap.parse_args(argv)
    common.set_threads(args.threads)
    run = str(common.run_dir(args.name))
    state = torch.load(os.path.join(run, "colour.ckpt"))
    net = Colour()
    net.load_state_dict(state["model"])
    net.eval()

    # The temperature trades error for colour. It is the one with the lowest ab error on photos
    # outside both the training and the held-out splits: a lower one (livelier colour, closer
    # to the true photos' colourfulness) made the network's guesses decisive, and where a guess
    # is wrong that paints red and blue blotches across floors, walls and backgrounds, which
    # looks far worse than the even, muted colour of the mean.
    choice = []
    if args.temperature is None:
        extra = working_copies("eval-extra")
        for T in TEMPERATURES:
            net.temperature = T
            m = measure(net, extra)
            print("eval-extra T", T, m, flush=True)
            choice.append((T, m))
        T = min(choice, key=lambda c: c[1]["ab_ours"])[0]
    else:
        T = args.temperature
    net.temperature = T
    common.export_onnx(net, NAME, 1, STRIDE)
    held = measure(net, working_copies("heldout"))
    print("heldout T", T, held, flush=True)
    named = '' if args.name == NAME else f' --name {args.name}'
    params = sum(p.numel() for p in net.parameters())
    size = os.path.getsize(common.MODELS_DIR / f"{NAME}.onnx")
    train = [e for e in data.load_split("train")]
    choice_rows = "\n".join(
        f"| {t} | {m['ab_ours']:.2f} (grey {m['ab_grey']:.2f}) | {m['colourfulness_ours']:.1f} (true {m['colourfulness_true']:.1f}) |"
        for t, m in choice)
    common.write_card(NAME, {
        "title": "colour — chroma for a black-and-white photo",
        "What it does": (
            f"Luminance Y (Rec. 601 weights, [0, 1]) of a working copy of at most {WORK_SIDE} px a side "
            f"(height and width multiples of {STRIDE}) → Cb and Cr offsets on a quarter-size grid. "
            f"Inside, a {BINS} × {BINS} grid of chroma bins over ±{RANGE} is predicted per position "
            "(three stride-2 stages, dilated convolutions at 1/8 size plus a pooled summary of the whole "
            "picture added back everywhere, one stage up to 1/4 size with the 1/4-size features) and "
            f"decoded as the softmax mean at temperature {T}. {params:,} parameters, {size / 1e6:.2f} MB, "
            f"opset {common.OPSET}. The engine smooths the chroma along the luminance edges, enlarges it "
            "under the full-size luminance and keeps that luminance exactly."
        ),
        "Training data": (
            f"The {len(train)} photos of the `train` split (public domain, CC0, CC-BY), less those with no "
            "colour to teach (black-and-white and toned), packages sampled evenly by the square root of "
            "their size; 192 px crops of the photo at 25–45 % of ≤ 1600 px, the luminance sometimes "
            "blurred, noisy or flattened like an old print's. Most of the permissive photos are "
            "underwater reefs and landscapes: the network learns scene-level casts (sky, foliage, sea, "
            "skin-warm interiors) rather than the colours of objects.\n\n" + data.attribution(train)
        ),
        "How it was made": (
            f"`npm run train -- colour --steps {state['step']}{named}` then `npm run train -- colour-export{named}`, "
            f"from commit {common.git_commit()}. {state['step']} steps of batch 8, AdamW 2e-3 with cosine "
            "decay, cross-entropy against a Gaussian (one bin wide) around the true chroma, seed 1, "
            f"{state.get('minutes', 0):.0f} minutes on 4 threads (a shared 15-core machine).\n\n"
            "Decoding temperature, chosen on the `eval-extra` photos (never trained on, not held out): "
            "the lowest ab error. Lower temperatures come closer to the true photos' colourfulness "
            "but paint confident wrong colours in blotches (a red and blue floor, a red wall behind a "
            "portrait), which looks worse than the muted colour of the mean.\n\n"
            "| temperature | ab error | colourfulness |\n|---|---|---|\n" + (choice_rows or "| (given) | | |")
        ),
        "Held-out figures": (
            f"The held-out photos that have colour ({held['photos']} of "
            f"{len(data.load_split('heldout'))}), at ≤ {WORK_SIDE} px, turned grey and coloured (without the "
            "engine's edge-guided smoothing; the engine's own figures are in `npm run bench`).\n\n"
            "| | mean CIELAB ab error | colourfulness |\n|---|---|---|\n"
            f"| grey photo | {held['ab_grey']:.2f} | 0 |\n"
            f"| model | {held['ab_ours']:.2f} ({held['ab_ours'] / held['ab_grey']:.2f} × grey) | {held['colourfulness_ours']:.1f} ({held['colourfulness_ours'] / held['colourfulness_true']:.2f} × true) |\n"
            f"| true photos | 0 | {held['colourfulness_true']:.1f} |"
        ),
    })
    (common.run_dir(args.name) / "figures.json").write_text(json.dumps({"temperature": T, "heldout": held}))


if __name__ == "__main__":
    main()
