"""Chooses the colouriser's decoding temperature on the measuring-only photos, exports the newest
checkpoint to the engine, measures it on the held-out photos and writes its card.

    npm run train -- colour-export
"""

import argparse
import json
import os
from pathlib import Path

import numpy as np
import torch
import torch.nn.functional as F
from PIL import Image

import common
import data
import evaluate as ev
from colour.model import BINS, RANGE, STRIDE, Colour, bin_centres, decode
from colour.train import KB, KR, bin_prior, chroma, colourful, package_weights, rebalance_weights
from photoset import load_photos, to_tensor

NAME = "colour"
# The engine colours a working copy of at most this many pixels a side.
WORK_SIDE = 512
TEMPERATURES = (0.5, 0.38, 0.25)
SATURATIONS = (0.8, 1.0, 1.2, 1.4, 1.7)
# How much of the loss's rarity weighting is taken back out of the answer (see `rarity_bias`).
PRIOR_SHARES = (0.0, 1.0, 1.5)
# Sureness ramps (see Colour.sure): None keeps every position's colour. A ramp from 0.1 to 0.3
# gave no more colour at the same error on the tuning photos (within 0.005 × grey along the whole
# curve), and the engine runs a graph that ends in the plain softmax mean fastest, so the choice
# leaves it out; `--sure` still exports one.
SURE = (None,)
# The least colour a decoding must give, as a share of the true photos' colourfulness, to be
# chosen for its error: below it the photo reads as tinted grey rather than coloured.
MIN_COLOUR_SHARE = 0.6
# The most error a chosen decoding may have on the tuning photos, as a share of the grey photo's.
# They are few and unlike the photos people bring: a decoding chosen just under the grey photo's
# error there (0.998 ×) erred 1.05 × on unseen photos, so the choice keeps a margin.
MAX_ERROR_SHARE = 0.98


def box_mean(x, r):
    """Mean over a (2r+1)² window, shrunk at the borders to the pixels inside (as the engine's),
    from running sums so a wide window costs no more than a narrow one."""
    def along(v, dim):
        n = v.shape[dim]
        c = torch.cat([torch.zeros_like(v.narrow(dim, 0, 1)), v.cumsum(dim)], dim)
        i = torch.arange(n)
        hi = (i + r + 1).clamp(max=n)
        lo = (i - r).clamp(min=0)
        shape = [1] * v.dim()
        shape[dim] = n
        return (c.index_select(dim, hi) - c.index_select(dim, lo)) / (hi - lo).to(v.dtype).view(shape)
    return along(along(x.double(), 2), 3).to(x.dtype)


def guided_filter(guide, p, r, eps):
    """He's guided filter on (1, 1, H, W) planes, the engine's smoothing of the chroma."""
    mi, mp = box_mean(guide, r), box_mean(p, r)
    a = (box_mean(guide * p, r) - mi * mp) / (box_mean(guide * guide, r) - mi * mi + eps)
    b = mp - a * mi
    return box_mean(a, r) * guide + box_mean(b, r)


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


def smoothed_chroma(net, y):
    """The network's chroma as the engine uses it at the working size: enlarged, then smoothed
    along the luminance's edges over an eighth of the picture."""
    with torch.no_grad():
        c = net(y)
    c = F.interpolate(c, size=y.shape[2:], mode="bilinear", align_corners=False)
    r0 = max(4, round(max(y.shape[2:]) / 8))
    return torch.cat([guided_filter(y, c[:, i:i + 1], r0, 3e-2) for i in range(2)], 1)


def colour_with(c, y, gain=1.0):
    """Chroma `c` (1, 2, H, W) added to the luminance with R, G, B kept in range and the
    luminance exact, as the engine does."""
    c = c[0] * gain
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


def smooth_at_work_size(c, y):
    """Chroma on the network's grid, enlarged to the working size and smoothed along the
    luminance's edges over an eighth of the picture, as the engine does."""
    c = F.interpolate(c, size=y.shape[2:], mode="bilinear", align_corners=False)
    r0 = max(4, round(max(y.shape[2:]) / 8))
    return torch.cat([guided_filter(y, c[:, i:i + 1], r0, 3e-2) for i in range(2)], 1)


def measure(net, photos, decodings=None, biases=None):
    """Figures for each decoding (temperature, saturation, prior share, sureness ramp) of the
    network's logits, the prior share's bias taken from `biases`; or for the network as it is
    when no decodings are given."""
    grey, cf_true = [], []
    keys = decodings or [None]
    ours = {k: [] for k in keys}
    cf_ours = {k: [] for k in keys}
    for _, t, y in photos:
        grey.append(ev.ab_error(y[0].expand(3, -1, -1), t))
        cf_true.append(ev.colourfulness(t))
        with torch.no_grad():
            logits = net.features(y) if decodings else None
            for k in keys:
                c = net(y) if k is None else decode(logits + biases[k[2]].view(1, -1, 1, 1), net.centres, k[0], k[1], k[3])
                out = colour_with(smooth_at_work_size(c, y), y)
                ours[k].append(ev.ab_error(out, t))
                cf_ours[k].append(ev.colourfulness(out))
    res = [{
        "ab_grey": float(np.mean(grey)), "ab_ours": float(np.mean(ours[k])),
        "colourfulness_ours": float(np.mean(cf_ours[k])), "colourfulness_true": float(np.mean(cf_true)),
        "photos": len(photos),
    } for k in keys]
    return res if decodings else res[0]


def rarity_bias(state, share):
    """A bias on the bin logits that takes `share` of the loss's rarity weighting back out.
    Weighted by rarity, the network learns each colour's chance times its weight, so its answer
    leans toward rare, strong colours; adding −log(weight) to the logits undoes that lean."""
    args = state.get("args", {})
    if share == 0 or args.get("rebalance", 1) >= 1:
        return torch.zeros(BINS * BINS)
    entries = data.load_split("train") + (data.load_split("train-share-alike") if args.get("share_alike") else [])
    entries = [e for e in entries if e["id"] in set(state.get("trained_on", [e["id"] for e in entries]))]
    photos = load_photos(entries, max_side=1600)
    keep = [i for i, p in enumerate(photos) if colourful(p) > 12]
    entries, photos = [entries[i] for i in keep], [photos[i] for i in keep]
    w = rebalance_weights(bin_prior(photos, package_weights(entries, args.get("package_power", 0.5)), bin_centres()), args["rebalance"])
    return -share * torch.log(w)


def choose(choice):
    """The decoding with the lowest ab error among those that give at least MIN_COLOUR_SHARE of
    the true colourfulness while erring at most MAX_ERROR_SHARE of the grey photo's error. When none
    does, the most colourful one within that error: colour is worth adding only as far as it is
    right more often than not. When none does either, the lowest error."""
    better = [c for c in choice if c[1]["ab_ours"] <= MAX_ERROR_SHARE * c[1]["ab_grey"]]
    lively = [c for c in better if c[1]["colourfulness_ours"] >= MIN_COLOUR_SHARE * c[1]["colourfulness_true"]]
    if lively:
        return min(lively, key=lambda c: c[1]["ab_ours"])
    if better:
        return max(better, key=lambda c: c[1]["colourfulness_ours"])
    return min(choice, key=lambda c: c[1]["ab_ours"])


def write_sheet(net, photos, path, rows=10, side=200):
    """Grey, coloured and true side by side for the first `rows` photos, to look at."""
    sheet = Image.new("RGB", (3 * side, rows * side), "white")
    for i, (_, t, y) in enumerate(photos[:rows]):
        out = colour_with(smoothed_chroma(net, y), y)
        for j, im in enumerate((y[0].expand(3, -1, -1), out, t)):
            pic = Image.fromarray((im.permute(1, 2, 0).clamp(0, 1).numpy() * 255).round().astype(np.uint8))
            pic.thumbnail((side, side))
            sheet.paste(pic, (j * side, i * side))
    sheet.save(path)


# The network shipped before this script could start from an exported file: trained from commit
# dab45c2 by an earlier version of the training script (its card).
EXPORTED_BEFORE = {
    "how": "2000 steps from commit dab45c2bde798b85ad058b5215e4d70e376bad13, no rarity weighting, crops at 25–45 %, "
           "48 permissive photos, 34 minutes on 4 threads",
    "steps": 2000,
    "minutes": 34.0,
}


def run_history(name, state, export_opts=""):
    """The commands that made the checkpoint (a run started from another's weights names it),
    and the steps and minutes of all of them."""
    cmds, steps, minutes = [], 0, 0.0
    chain = [(name, state)]
    # A run started from an exported network (its checkpoints gone) counts what that network's
    # card says of its own making.
    while chain[-1][1].get("args", {}).get("init") and not chain[-1][1]["args"]["init"].endswith(".onnx"):
        init = chain[-1][1]["args"]["init"]
        chain.append((Path(init).parent.name, torch.load(init)))
    root = chain[-1][1].get("args", {}).get("init")
    if root:
        cmds.append(f"    # from the network exported before: {EXPORTED_BEFORE['how']}")
        steps += EXPORTED_BEFORE["steps"]
        minutes += EXPORTED_BEFORE["minutes"]
    for run, st in reversed(chain):
        a = st.get("args", {})
        opts = f" --name {run}" if run != NAME else ""
        for key in ("lr", "rebalance", "threads", "seed"):
            if key in a and not (key == "seed" and a[key] == 1):
                opts += f" --{key} {a[key]}"
        if a.get("package_power", 0.5) != 0.5:
            opts += f" --package-power {a['package_power']}"
        if a.get("share_alike"):
            opts += " --share-alike"
        if a.get("init", "").endswith(".onnx"):
            opts += " --init <that colour.onnx>"
        elif a.get("init"):
            opts += f" --init $RURA_TRAIN_CACHE/runs/{Path(a['init']).parent.name}/colour.ckpt"
        note = "" if a else "   # an earlier version of this script: no rarity weighting, crops at 25–45 %"
        cmds.append(f"    npm run train -- colour --steps {st['step']}{opts}{note}")
        steps += st["step"]  # a run started from other weights counts its steps from zero
        minutes += st.get("minutes", 0.0)
    named = "" if name == NAME else f" --name {name}"
    cmds.append(f"    npm run train -- colour-export{named}{export_opts}")
    return "\n".join(cmds), steps, minutes


def main(argv=None):
    ap = argparse.ArgumentParser()
    ap.add_argument("--name", default="colour", help="run folder under $RURA_TRAIN_CACHE/runs")
    ap.add_argument("--threads", type=int, default=4)
    ap.add_argument("--temperature", type=float, default=None, help="skip the choice and use this")
    ap.add_argument("--saturation", type=float, default=1.0, help="with --temperature: the saturation to use")
    ap.add_argument("--prior-share", type=float, default=0.0, help="with --temperature: the rarity weighting taken back out")
    ap.add_argument("--sure", type=lambda v: tuple(float(x) for x in v.split(":")), default=None,
                    help="with --temperature: the sureness ramp LO:HI")
    ap.add_argument("--choose-only", action="store_true", help="print the choice on eval-extra and stop (exports nothing)")
    args = ap.parse_args(argv)
    common.set_threads(args.threads)
    run = str(common.run_dir(args.name))
    state = torch.load(os.path.join(run, "colour.ckpt"))
    net = Colour()
    net.load_state_dict(state["model"])
    net.eval()

    # Temperature, saturation, how much of the rarity weighting to take back out and where to
    # leave the photo grey trade error for colour, and are chosen together on photos outside both
    # the training and the held-out splits. The mean of the distribution alone is muted (it
    # averages the colours a grey value may have); a lower temperature or a higher saturation comes
    # closer to the true photos' colour but makes wrong guesses stronger. The rule (`choose`): the
    # lowest error among the decodings that give the photo real colour.
    choice = []
    if args.temperature is None:
        shares = PRIOR_SHARES if state.get("args", {}).get("rebalance", 1) < 1 else (0.0,)
        full = rarity_bias(state, 1.0)
        biases = {a: a * full for a in shares}
        decodings = [(T, S, a, sure) for T in TEMPERATURES for S in SATURATIONS for a in shares for sure in SURE]
        extra = working_copies("eval-extra")
        for k, m in zip(decodings, measure(net, extra, decodings, biases)):
            print("eval-extra", k, m, flush=True)
            choice.append((k, m))
        (T, S, A, SR), _ = choose(choice)
    else:
        T, S, A, SR = args.temperature, args.saturation, args.prior_share, args.sure
        biases = {A: rarity_bias(state, A)}
    net.temperature, net.saturation, net.sure = T, S, SR
    # The bias goes into the last layer's own, so the graph stays as it was.
    with torch.no_grad():
        net.logits.bias += biases[A]
    print("chosen: temperature", T, "saturation", S, "prior share", A, "sure", SR, flush=True)
    if args.choose_only:
        return
    common.export_onnx(net, NAME, 1, STRIDE)
    held_photos = working_copies("heldout")
    held = measure(net, held_photos)
    print("heldout T", T, held, flush=True)
    sheet = common.run_dir(args.name) / "heldout-sheet.png"
    write_sheet(net, held_photos[::max(1, len(held_photos) // 10)], sheet)
    print("sheet", sheet, flush=True)
    named = '' if args.name == NAME else f' --name {args.name}'
    params = sum(p.numel() for p in net.parameters())
    size = os.path.getsize(common.MODELS_DIR / f"{NAME}.onnx")
    share_alike = bool(state.get("args", {}).get("share_alike"))
    train = data.load_split("train") + (data.load_split("train-share-alike") if share_alike else [])
    if "trained_on" in state:  # the split has grown since this checkpoint was trained
        train = [e for e in train if e["id"] in set(state["trained_on"])]
    bsd = any(e["licence"].startswith("BSD") for e in train)
    n_permissive = sum(e["use"] == "train" for e in train)
    crops = "20–60 %" if state.get("args") else "25–45 %"
    content = (
        "Besides reefs and landscapes there are tools, fish, monuments, dams, wind and solar plants, "
        "household things (a chair, a cup, spoons, a plate), animals (a koala, a Komodo dragon, a "
        "chameleon, lemurs, a polar bear, a macaw, a panda), sports grounds, flowers and one room: "
        "more than before, still far too few to know most objects, so the network mostly learns "
        "scene-level colour (sky, foliage, water, stone, skin-warm interiors)."
        if share_alike else
        "Besides reefs and landscapes there are tools, fish, monuments, dams, wind and solar plants, "
        "a few animals, flowers and one room: still far too few to know most objects, so the network "
        "mostly learns scene-level colour (sky, foliage, water, stone, skin-warm interiors)."
        if any(e["package"] == "gcompris-qt-data" for e in train) else
        "Most of them are underwater reefs and landscapes: the network learns scene-level casts (sky, "
        "foliage, sea, skin-warm interiors) rather than the colours of objects.")
    given = "" if args.temperature is None else (
        f" --temperature {T} --saturation {S}" + (f" --prior-share {A:g}" if A else "")
        + (f" --sure {SR[0]}:{SR[1]}" if SR else ""))
    commands, total_steps, total_minutes = run_history(args.name, state, given)
    power = state.get("args", {}).get("package_power", 0.5)
    # An even weight (1) is no rarity weighting, as the runs before the option had.
    rebalance = state.get("args", {}).get("rebalance", 1)
    # The card keeps the tuning figures of the choice's own neighbourhood: its temperature and
    # prior share, every saturation, with and without the sureness ramp.
    choice_rows = "\n".join(
        f"| {t} | {s} | {a} | {'–' if sr is None else f'{sr[0]}–{sr[1]}'} | {m['ab_ours']:.2f} ({m['ab_ours'] / m['ab_grey']:.2f} × grey) | {m['colourfulness_ours']:.1f} ({m['colourfulness_ours'] / m['colourfulness_true']:.2f} × true) |"
        for (t, s, a, sr), m in choice if t == T and a == A)
    common.write_card(NAME, {
        "title": "colour — chroma for a black-and-white photo",
        "What it does": (
            f"Luminance Y (Rec. 601 weights, [0, 1]) of a working copy of at most {WORK_SIDE} px a side "
            f"(height and width multiples of {STRIDE}) → Cb and Cr offsets on a quarter-size grid. "
            f"Inside, a {BINS} × {BINS} grid of chroma bins over ±{RANGE} is predicted per position "
            "(three stride-2 stages, dilated convolutions at 1/8 size plus a pooled summary of the whole "
            "picture added back everywhere, one stage up to 1/4 size with the 1/4-size features) and "
            f"decoded as the softmax mean at temperature {T}, times {S}"
            + (f", after taking {A:g} of the loss's rarity weighting back out of the logits (a bias folded into the last layer's)" if A else "")
            + (f", drawn to grey where the network is unsure (one less the entropy of its bins' distribution over the largest: "
               f"grey below {SR[0]}, its full colour above {SR[1]})" if SR else "")
            + f". {params:,} parameters, {size / 1e6:.2f} MB, "
            f"opset {common.OPSET}. The engine smooths the chroma along the luminance edges, enlarges it "
            "under the full-size luminance and keeps that luminance exactly."
        ),
        "Training data": (
            (f"{len(train)} photos: {n_permissive} of the `train` split (public domain, CC0, CC-BY"
             if share_alike else f"{len(train)} photos of the `train` split (public domain, CC0, CC-BY")
            + (", and two BSD-3 photos the package's copyright file gives to their authors" if bsd else "")
            + (f") and {len(train) - n_permissive} share-alike ones of the `train-share-alike` split "
               "(CC-BY-SA 2.0–4.0" if share_alike else "")
            + f"), less those with no colour to teach (black-and-white and toned): {state.get('photos', '?')} "
            f"photos. Packages are sampled "
            + ("by the square root of their size" if power == 0.5 else "evenly, whatever their size" if power == 0 else f"by their size to the power {power}")
            + f" (in the last run); 192 px crops of the "
            f"photo at {crops} of ≤ 1600 px, the luminance sometimes blurred, noisy or flattened like an "
            "old print's. " + content + "\n\n" + data.attribution(train)
        ),
        **({"Licence": (
            "These weights are trained on share-alike (CC-BY-SA) photographs, so they are offered under "
            "CC BY-SA 4.0, with the attribution list above (every photo, its author, its licence and "
            "the Debian package it comes from). The held-out and tuning photos are never trained on."
        )} if share_alike else {}),
        "How it was made": (
            f"From commit {common.git_commit()}:\n\n{commands}\n\n"
            f"{total_steps} steps of batch 8 in all, AdamW with cosine decay, cross-entropy against a "
            "Gaussian (one bin wide) around the true chroma"
            + (f", each position weighted by the rarity of its true colour (inverse of the bin frequencies "
               f"mixed {1 - rebalance:g} : {rebalance:g} with an even weight)" if rebalance < 1 else "")
            + f", {total_minutes:.0f} minutes on 1–4 training threads (a shared 15-core machine; each run's own are in its command).\n\n"
            f"Decoding, chosen on the `eval-extra` photos (never trained on, not held out) through the "
            f"engine's smoothing: the lowest ab error among the decodings that give at least "
            f"{MIN_COLOUR_SHARE} × the true photos' colourfulness and err at most {MAX_ERROR_SHARE} × the grey "
            f"photo's error; if none does, the most colourful one within that error. The choice was made over "
            f"temperatures {', '.join(map(str, TEMPERATURES))}, saturations {', '.join(map(str, SATURATIONS))}, "
            f"prior shares {', '.join(map(str, PRIOR_SHARES))} and sureness ramps "
            f"{', '.join('none' if r is None else f'{r[0]}–{r[1]}' for r in SURE)}; the rows below are those of "
            f"the chosen temperature and prior share. "
            f"Chosen: temperature {T}, saturation {S}, prior share {A:g}, sureness ramp "
            f"{'none' if SR is None else f'{SR[0]}–{SR[1]}'}.\n\n"
            "| temperature | saturation | prior share | sure | ab error | colourfulness |\n|---|---|---|---|---|---|\n" + (choice_rows or "| (given) | | | | | |")
        ),
        "Held-out figures": (
            f"The held-out photos that have colour ({held['photos']} of "
            f"{len(data.load_split('heldout'))}), at ≤ {WORK_SIDE} px, turned grey and coloured with the "
            "engine's smoothing at the working size (the engine's own figures, at full size, are in "
            "`npm run bench -- engine_learned`).\n\n"
            "| | mean CIELAB ab error | colourfulness |\n|---|---|---|\n"
            f"| grey photo | {held['ab_grey']:.2f} | 0 |\n"
            f"| model | {held['ab_ours']:.2f} ({held['ab_ours'] / held['ab_grey']:.2f} × grey) | {held['colourfulness_ours']:.1f} ({held['colourfulness_ours'] / held['colourfulness_true']:.2f} × true) |\n"
            f"| true photos | 0 | {held['colourfulness_true']:.1f} |"
        ),
    })
    (common.run_dir(args.name) / "figures.json").write_text(json.dumps({"temperature": T, "saturation": S, "heldout": held}))


if __name__ == "__main__":
    main()
