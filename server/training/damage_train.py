"""Trains the damage detector: a small U-Net that marks scratches, dust, hairs, creases and torn
corners, given the photo and its morphological top-hats (computed inside the network from max
pools, so the engine feeds it plain RGB and nothing has to match between two implementations).

  npm run train -- damage [--steps N] [--threads N] [--name damage] [--export-only]
"""
import argparse
import io
import json
import sys

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F
from PIL import Image

import common
import data
from degrade.damage import damage, distractors, stalks, structures

CROP = 128
# Share of crops given frames, panels and rows of lines that are no damage (see degrade.damage).
STRUCTURES = 0.35
# Share of crops given sharp grass, stalks and twigs in focus (no damage either), on crops that
# stay in colour.
PLANTS = 0.3
# Share of crops turned grey or sepia.
TONED = 0.3
# Share of crops left undamaged: most of a photo is, and a mark made on a clean crop costs the
# fill more than a missed one.
CLEAN = 0.15
# Share of damaged crops given curved scratches (and dust) only, half of those scratches faint:
# a bending, part-transparent line over a busy scene is the damage most often missed or overdrawn.
CURVED = 0.25
STRIDE = 8
# Radii of the top-hats' square structuring elements: thin scratches, and dust up to ~10 px.
TOPHAT_RADII = (2, 5)


class TopHats(nn.Module):
    """Light and dark top-hats of the luminance at each radius: what is brighter (darker) than any
    square of that size that fits around it — thin lines and small spots stand out."""

    def forward(self, rgb):
        lum = 0.299 * rgb[:, 0:1] + 0.587 * rgb[:, 1:2] + 0.114 * rgb[:, 2:3]
        out = []
        for r in TOPHAT_RADII:
            k = 2 * r + 1

            def dil(x):
                return F.max_pool2d(x, k, 1, r)

            def ero(x):
                return -F.max_pool2d(-x, k, 1, r)

            out.append(lum - dil(ero(lum)))
            out.append(ero(dil(lum)) - lum)
        return torch.cat(out, 1)


def block(cin, cout):
    return nn.Sequential(
        nn.Conv2d(cin, cout, 3, padding=1, bias=False), nn.BatchNorm2d(cout), nn.ReLU(inplace=True),
        nn.Conv2d(cout, cout, 3, padding=1, bias=False), nn.BatchNorm2d(cout), nn.ReLU(inplace=True),
    )


class Detector(nn.Module):
    def __init__(self, ch=(16, 32, 64, 96)):
        super().__init__()
        self.tophats = TopHats()
        cin = 3 + 2 * len(TOPHAT_RADII)
        self.enc = nn.ModuleList()
        for c in ch:
            self.enc.append(block(cin, c))
            cin = c
        self.dec = nn.ModuleList()
        for c in reversed(ch[:-1]):
            self.dec.append(block(cin + c, c))
            cin = c
        self.head = nn.Conv2d(cin, 1, 1)

    def forward(self, rgb):
        # Centred inputs train faster; the top-hats are already near zero where nothing stands out.
        x = torch.cat([rgb - 0.5, self.tophats(rgb) * 4], 1)
        skips = []
        for i, e in enumerate(self.enc):
            x = e(x)
            if i < len(self.enc) - 1:
                skips.append(x)
                x = F.max_pool2d(x, 2)
        for d in self.dec:
            x = F.interpolate(x, scale_factor=2.0, mode="bilinear", align_corners=False)
            x = d(torch.cat([x, skips.pop()], 1))
        return torch.sigmoid(self.head(x))


def receptive_radius(ch_levels=4) -> int:
    """Pixels each side an output pixel depends on (the tiles' halo must be at least this)."""
    r = max(TOPHAT_RADII) * 2  # opening = erosion then dilation
    scale = 1
    for level in range(ch_levels):
        r += 2 * scale  # two 3×3 convolutions
        if level < ch_levels - 1:
            r += scale  # 2×2 max pool
            scale *= 2
    for _ in range(ch_levels - 1):
        r += scale  # bilinear upsampling reads one coarse pixel further
        scale //= 2
        r += 2 * scale
    return r


class Photos:
    """The training photos at a few scales (uint8), so damage meets structure of every size."""

    SCALES = (1.0, 0.7, 0.5, 0.35, 0.25, 0.15)

    def __init__(self, entries):
        self.levels = []
        for e in entries:
            with Image.open(data.cache_dir() / "photos" / e["file"]) as im:
                im = im.convert("RGB")
                for s in self.SCALES:
                    w, h = round(im.width * s), round(im.height * s)
                    if min(w, h) < CROP:
                        continue
                    self.levels.append(np.asarray(im.resize((w, h), Image.LANCZOS) if s < 1 else im))

    def crop(self, rng, size=CROP, distract=0, plants=0):
        a = self.levels[rng.integers(len(self.levels))]
        y = rng.integers(a.shape[0] - size + 1)
        x = rng.integers(a.shape[1] - size + 1)
        c = a[y : y + size, x : x + size].astype(np.float32) / 255
        if rng.random() < 0.5:
            c = c[:, ::-1]
        if rng.random() < 0.5:
            c = np.rot90(c)
        c = np.ascontiguousarray(c)
        if distract:
            # Before any toning: in a black-and-white print the stalks are grey too.
            c = distractors(c, rng, distract)
        # Black-and-white and toned prints are most of the old photos people bring.
        toned = rng.random() < TONED
        if plants and not toned:
            # Only where the colour stays: a sharp stalk is told from a hairline scratch by its
            # plant colour as much as by its shape, and turned grey the two are one thin line —
            # taught as no damage there, long hairlines on old prints are missed.
            c = stalks(c, rng, plants)
        if rng.random() < STRUCTURES:
            c = structures(c, rng)
        if toned:
            g = c @ np.array([0.299, 0.587, 0.114], np.float32)
            tint = np.array([1.0, 0.92, 0.78], np.float32) if rng.random() < 0.5 else np.ones(3, np.float32)
            c = g[..., None] * tint
        return np.ascontiguousarray(c)


def scan_wear(img, rng):
    """What a print's scan adds on top of its damage: softness, grain, JPEG. The mask stays: the
    damage is still there, just harder to see."""
    out = img
    if rng.random() < 0.3:
        s = rng.uniform(0.3, 1.0)
        k = np.exp(-0.5 * (np.arange(-3, 4) / s) ** 2)
        k /= k.sum()
        out = np.apply_along_axis(lambda v: np.convolve(v, k, "same"), 0, out)
        out = np.apply_along_axis(lambda v: np.convolve(v, k, "same"), 1, out)
    if rng.random() < 0.5:
        out = out + rng.normal(0, rng.uniform(0.003, 0.03), out.shape).astype(np.float32)
    out = np.clip(out, 0, 1).astype(np.float32)
    if rng.random() < 0.3:
        buf = io.BytesIO()
        Image.fromarray((out * 255 + 0.5).astype(np.uint8)).save(buf, "JPEG", quality=int(rng.integers(55, 96)))
        out = np.asarray(Image.open(buf), dtype=np.float32) / 255
    return out


def sample(photos, rng):
    clean = photos.crop(rng, distract=int(rng.integers(1, 5)) if rng.random() < 0.4 else 0,
                        plants=int(rng.integers(1, 4)) if rng.random() < PLANTS else 0)
    r = rng.random()
    if r < CLEAN:
        return scan_wear(clean, rng), np.zeros(clean.shape[:2], np.float32)
    if r < CLEAN + CURVED * (1 - CLEAN):
        dmg, mask = damage(clean, rng, kinds=("curved", "specks"), amount=rng.uniform(0.5, 2.0), faint=0.5)
    else:
        dmg, mask = damage(clean, rng, amount=rng.uniform(0.5, 2.5))
    return scan_wear(dmg, rng), mask


class Stream(torch.utils.data.IterableDataset):
    def __init__(self, entries, seed, batch):
        self.entries, self.seed, self.batch = entries, seed, batch

    def __iter__(self):
        info = torch.utils.data.get_worker_info()
        wid = info.id if info else 0
        rng = np.random.default_rng([self.seed, wid])
        photos = Photos(self.entries)
        while True:
            xs, ys = zip(*(sample(photos, rng) for _ in range(self.batch)))
            yield (torch.from_numpy(np.stack(xs).transpose(0, 3, 1, 2).copy()),
                   torch.from_numpy(np.stack(ys)[:, None]))


def heldout_set(kind: str, n=16, size=256, seed=1234):
    """Fixed damaged crops of the held-out photos, one kind of scratch only, for a quick F1."""
    rng = np.random.default_rng([seed, 0 if kind == "straight" else 1])
    entries = data.load_split("heldout")
    xs, ys = [], []
    for i in range(n):
        img = data.load_rgb(entries[i % len(entries)])
        h, w, _ = img.shape
        s = min(size, h, w) // STRIDE * STRIDE
        y, x = rng.integers(h - s + 1), rng.integers(w - s + 1)
        d, m = damage(img[y : y + s, x : x + s], rng, kinds=(kind,), amount=1.5)
        xs.append(d)
        ys.append(m)
    return xs, ys


def f1_scores(net, xs, ys, threshold=0.5):
    tp = fp = fn = 0
    with torch.no_grad():
        for x, y in zip(xs, ys):
            p = net(torch.from_numpy(x.transpose(2, 0, 1).copy())[None])[0, 0].numpy() > threshold
            t = y > 0.5
            tp += int((p & t).sum())
            fp += int((p & ~t).sum())
            fn += int((~p & t).sum())
    prec = tp / max(1, tp + fp)
    rec = tp / max(1, tp + fn)
    return prec, rec, 2 * prec * rec / max(1e-9, prec + rec)


def learning_rate(step, total, peak):
    """Warm-up, then cosine decay to 2 % of the peak: a function of the step alone, so a run resumed
    with another --steps follows the new curve from where it is."""
    warm = min(100, total // 20)
    if step < warm:
        return peak * (step + 1) / warm
    t = min(1.0, (step - warm) / max(1, total - warm))
    return peak * (0.02 + 0.98 * 0.5 * (1 + np.cos(np.pi * t)))


def loss_fn(p, y):
    bce = F.binary_cross_entropy(p.clamp(1e-6, 1 - 1e-6), y, weight=1 + 2 * y)
    inter = (p * y).sum((1, 2, 3))
    dice = 1 - (2 * inter + 1) / (p.sum((1, 2, 3)) + y.sum((1, 2, 3)) + 1)
    return bce + dice.mean()


def convs_in_order(net):
    """(conv, batch norm or None) in the order the forward pass runs them, as an export lists them."""
    pairs = []
    for b in list(net.enc) + list(net.dec):
        pairs += [(b[0], b[1]), (b[3], b[4])]
    return pairs + [(net.head, None)]


def init_from_onnx(net, path, photos, rng, batches=8):
    """Loads the weights of an exported detector into the network. The export folded each batch norm
    into the convolution before it, so the convolution takes the folded weights and each norm is
    rebuilt around them: its running statistics are measured on training crops and its scale and
    shift chosen to undo them, which keeps the network's output exactly the exported one while
    training (which normalises by each batch) starts from the same place."""
    import onnx
    from onnx import numpy_helper

    model = onnx.load(str(path))
    inits = {i.name: numpy_helper.to_array(i) for i in model.graph.initializer}
    convs = [n for n in model.graph.node if n.op_type == "Conv"]
    pairs = convs_in_order(net)
    if len(convs) != len(pairs):
        raise SystemExit(f"{path}: {len(convs)} convolutions, this network has {len(pairs)}")
    biases = []
    with torch.no_grad():
        for node, (conv, bn) in zip(convs, pairs):
            w, b = np.array(inits[node.input[1]]), np.array(inits[node.input[2]])
            if tuple(w.shape) != tuple(conv.weight.shape):
                raise SystemExit(f"{path}: weights {w.shape} where this network has {tuple(conv.weight.shape)}")
            conv.weight.copy_(torch.from_numpy(w))
            if bn is None:
                conv.bias.copy_(torch.from_numpy(b))
            else:
                # For now a norm that passes the convolution through and adds the folded bias.
                bn.running_mean.zero_()
                bn.running_var.fill_(1 - bn.eps)
                bn.weight.fill_(1)
                bn.bias.copy_(torch.from_numpy(b))
            biases.append(b)
        # Per channel, the mean and variance of each convolution's output over training crops.
        stats = {id(conv): [] for conv, bn in pairs if bn is not None}
        hooks = [conv.register_forward_hook(lambda m, i, o: stats[id(m)].append(o.transpose(0, 1).flatten(1)))
                 for conv, bn in pairs if bn is not None]
        net.eval()
        for _ in range(batches):
            x = np.stack([sample(photos, rng)[0] for _ in range(16)]).transpose(0, 3, 1, 2)
            net(torch.from_numpy(x.copy()))
        for h in hooks:
            h.remove()
        for (conv, bn), b in zip(pairs, biases):
            if bn is None:
                continue
            z = torch.cat(stats[id(conv)], 1)
            mean, var = z.mean(1), z.var(1)
            bn.running_mean.copy_(mean)
            bn.running_var.copy_(var)
            bn.weight.copy_((var + bn.eps).sqrt())
            bn.bias.copy_(torch.from_numpy(b) + mean)


def card_commands(onnx_path) -> list:
    """The training commands an exported detector's card lists (the .md beside it), so that a run
    started from its weights still names every step that made them."""
    from pathlib import Path

    card = Path(onnx_path).with_suffix(".md")
    if not card.exists():
        return []
    return [line.strip() for line in card.read_text().splitlines() if line.startswith("    npm run train -- damage")]


def main(argv):
    ap = argparse.ArgumentParser(prog="npm run train -- damage")
    ap.add_argument("--steps", type=int, default=3000)
    ap.add_argument("--batch", type=int, default=16)
    ap.add_argument("--threads", type=int, default=4)
    ap.add_argument("--workers", type=int, default=2, help="processes making damaged crops")
    ap.add_argument("--lr", type=float, default=2e-3)
    ap.add_argument("--seed", type=int, default=1)
    ap.add_argument("--name", default="damage", help="run and model file name")
    ap.add_argument("--every", type=int, default=250, help="checkpoint and held-out F1 every N steps")
    ap.add_argument("--export-only", action="store_true", help="export the last checkpoint as it is")
    ap.add_argument("--init", help="start a new run from an exported detector's weights (.onnx)")
    ap.add_argument("--init-step", type=int, default=0, help="steps those weights were trained for")
    ap.add_argument("--init-minutes", type=float, default=0.0, help="minutes they were trained for")
    args = ap.parse_args(argv)

    common.set_threads(args.threads)
    common.seed_all(args.seed)
    train = data.load_split("train")
    net = Detector()
    opt = torch.optim.AdamW(net.parameters(), lr=args.lr, weight_decay=1e-4)
    ckpt = common.Checkpoints(args.name, args.every)
    step = ckpt.load(net, opt, None)
    log_path = common.run_dir(args.name) / "log.jsonl"
    timer = common.Timer()
    minutes_before = 0.0
    # Every command that trained this run, for the card: a run may be resumed with other settings.
    commands = []
    if ckpt.path.exists():
        saved = torch.load(ckpt.path)
        minutes_before = saved.get("minutes", 0.0)
        commands = saved.get("commands", [])
    this = f"npm run train -- damage {' '.join(argv)}"
    if not args.export_only and step < args.steps:
        commands = commands + [f"{this}  (from step {step})"]
    if args.init:
        if ckpt.path.exists():
            raise SystemExit(f"--init starts a new run, and {ckpt.path} already holds one")
        init_from_onnx(net, args.init, Photos(train), np.random.default_rng([args.seed, 77]))
        step, minutes_before = args.init_step, args.init_minutes
        commands = card_commands(args.init) + [
            f"{this}  (weights read from {args.init}, trained {step} steps, {minutes_before:.1f} minutes)"]
    held = {k: heldout_set(k) for k in ("straight", "curved")}
    print(f"{sum(p.numel() for p in net.parameters())} parameters; {len(train)} training photos; "
          f"receptive radius {receptive_radius()} px; from step {step}", flush=True)
    if not args.export_only and step < args.steps:
        loader = torch.utils.data.DataLoader(
            Stream(train, args.seed * 1000 + step, args.batch), batch_size=None,
            num_workers=args.workers, persistent_workers=args.workers > 0)
        it = iter(loader)
        net.train()
        running = 0.0
        while step < args.steps:
            x, y = next(it)
            loss = loss_fn(net(x), y)
            for g in opt.param_groups:
                g["lr"] = learning_rate(step, args.steps, args.lr)
            opt.zero_grad()
            loss.backward()
            opt.step()
            step += 1
            running = 0.98 * running + 0.02 * loss.item() if step > 1 else loss.item()
            if step % args.every == 0 or step == args.steps:
                net.eval()
                scores = {k: f1_scores(net, *held[k]) for k in held}
                net.train()
                minutes = minutes_before + timer.minutes()
                rec = {"step": step, "loss": round(running, 4), "minutes": round(minutes, 2),
                       **{f"{k}_f1": round(v[2], 3) for k, v in scores.items()}}
                print(json.dumps(rec), flush=True)
                with open(log_path, "a") as f:
                    f.write(json.dumps(rec) + "\n")
                ckpt.maybe_save(step, net, opt, None, {"minutes": minutes, "commands": commands}, force=True)
    net.eval()
    scores = {k: f1_scores(net, *held[k]) for k in held}
    state = torch.load(ckpt.path) if ckpt.path.exists() else {}
    path = common.export_onnx(net, args.name, 3, STRIDE, facts={"reach": receptive_radius()})
    size_mb = path.stat().st_size / 1e6
    write_card(args, step, state.get("minutes", 0.0), scores, size_mb, train, net, state.get("commands", []))
    print(f"exported {path} ({size_mb:.2f} MB); held-out F1 straight {scores['straight'][2]:.3f}, "
          f"curved {scores['curved'][2]:.3f}")


def write_card(args, step, minutes, scores, size_mb, train, net, commands):
    params = sum(p.numel() for p in net.parameters())
    fig = "\n".join(
        f"| {k} | {p:.3f} | {r:.3f} | {f:.3f} |" for k, (p, r, f) in scores.items())
    common.write_card(args.name, {
        "title": f"Damage detector ({args.name}.onnx)",
        "What it does": (
            "Marks the pixels of a photo that are damage on the print — scratches (straight or "
            "curved, 1–5 px, light or dark, part-transparent, fading out), dust, specks, hairs, "
            "creases and torn corners — as a probability per pixel (output 1×1×H×W in [0, 1]; "
            "input 1×3×H×W RGB in [0, 1], H and W multiples of "
            f"{STRIDE}). The luminance's top-hats at radii {TOPHAT_RADII} are computed inside the "
            f"network and given to it as extra channels. U-Net of 4 levels (16/32/64/96 channels), "
            f"{params} parameters, {size_mb:.2f} MB; receptive radius {receptive_radius()} px."),
        "Training": (
            "Commands, in order (a run resumes from its last checkpoint):\n\n"
            + "\n".join(f"    {c}" for c in (commands or ["(unrecorded)"]))
            + f"\n\nExported from commit {common.git_commit()}. {step} steps of {args.batch} crops of {CROP} px "
            f"(photos at scales {Photos.SCALES}, flips, some turned grey or sepia), "
            f"{minutes:.1f} minutes of training on the CPU threads the commands name, with Debian's python3-torch "
            f"{torch.__version__}. Damage from `server/training/degrade/damage.py`, then blur, grain "
            "and JPEG on some crops; 8 % of crops undamaged (15 % from step 7600, when also a quarter of "
            "the damaged crops began to carry only curved scratches and dust, half of those scratches "
            "faint: 20–60 % opaque); on 40 % (from step 500 of this run) "
            "coloured, shaded thin strokes drawn into the photo first as things that are no damage "
            "(grass, stalks, twigs; from step 3400 half of them out of focus and see-through); from step "
            "3900, on 30 % sharp plants in focus: tufts of tapering grass blades, long stalks crossing "
            "the view side by side, twigs with side shoots, in plant colours mixed with the scene's (from "
            "step 6000 only on crops that stay in colour, and 30 % of crops turned grey or sepia "
            "instead of 15 %); on "
            "35 % (from step 700) frames, panels with bevelled edges and "
            "evenly spaced rows of lines, also no damage. Loss: weighted BCE + Dice; AdamW, warm-up "
            "then cosine decay. Exported to ONNX opset 17 with dynamic height and width."),
        "Data and licences": (
            "Learned only from public-domain, CC0 and CC-BY photographs in Debian packages "
            "(`server/training/sources.py`), minus the fixed held-out split "
            "(`server/training/heldout.txt`). Share-alike and GPL photos were used for measuring "
            "only. Attribution:\n\n" + data.attribution(train)),
        "Held-out figures": (
            "Pixel precision, recall and F1 at threshold 0.5 on 16 fixed 256-px crops of the held-out "
            "photos per kind of damage (`heldout_set` in `damage_train.py`); the engine's own "
            "figures (mask and fill through the TypeScript runtime) are in `npm run bench -- damage`.\n\n"
            "| damage | precision | recall | F1 |\n|---|---|---|---|\n" + fig),
    })


if __name__ == "__main__":
    main(sys.argv[1:])
