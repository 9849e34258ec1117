"""Chooses the detector's threshold and whether to grow its mask, on the tuning photos (outside the
held-out split, so the held-out figures stay honest): F1 and the gain of OpenCV's Telea fill per
setting, from the last checkpoint of a run.

  npm run train -- damage-tune [--name damage]
"""
import argparse
import sys

import cv2
import numpy as np
import torch
from PIL import Image

import common
import data
from damage_eval_set import TUNE_NAME
from damage_train import STRIDE, Detector


def load(path):
    return np.asarray(Image.open(path).convert("RGB"), dtype=np.float32) / 255


def psnr(a, b):
    return 10 * np.log10(1 / max(1e-12, float(((a - b) ** 2).mean())))


def main(argv):
    ap = argparse.ArgumentParser(prog="npm run train -- damage-tune")
    ap.add_argument("--name", default="damage")
    ap.add_argument("--threads", type=int, default=4)
    ap.add_argument("--limit", type=int, default=30)
    args = ap.parse_args(argv)
    common.set_threads(args.threads)
    net = Detector()
    state = torch.load(common.run_dir(args.name) / "last.pt")
    net.load_state_dict(state["net"])
    net.eval()
    print(f"checkpoint at step {state['step']}")
    root = data.cache_dir() / "eval" / TUNE_NAME
    thresholds = [0.5, 0.6, 0.7, 0.8, 0.9]
    for name in ("straight", "curved", "mixed"):
        stats = {(t, g): [0, 0, 0, 0.0] for t in thresholds for g in (0, 1)}
        none = ceiling = 0.0
        ids = sorted(p.name[:-10] for p in (root / name).glob("*-clean.png"))[: args.limit]
        for i in ids:
            clean, dmg = load(root / name / f"{i}-clean.png"), load(root / name / f"{i}-damaged.png")
            truth = np.asarray(Image.open(root / name / f"{i}-mask.png")) > 127
            h, w, _ = dmg.shape
            ph, pw = -h % STRIDE, -w % STRIDE
            x = np.pad(dmg, ((0, ph), (0, pw), (0, 0)), mode="edge")
            with torch.no_grad():
                p = net(torch.from_numpy(x.transpose(2, 0, 1).copy())[None])[0, 0, :h, :w].numpy()
            d8 = (dmg * 255 + 0.5).astype(np.uint8)
            none += psnr(dmg, clean)
            ceiling += psnr(cv2.inpaint(d8, truth.astype(np.uint8), 5, cv2.INPAINT_TELEA) / 255, clean)
            for (t, g), s in stats.items():
                m = p > t
                if g:
                    m = cv2.dilate(m.astype(np.uint8), np.array([[0, 1, 0], [1, 1, 1], [0, 1, 0]], np.uint8)) > 0
                s[0] += int((m & truth).sum())
                s[1] += int((m & ~truth).sum())
                s[2] += int((~m & truth).sum())
                s[3] += psnr(cv2.inpaint(d8, m.astype(np.uint8), 5, cv2.INPAINT_TELEA) / 255, clean)
        n = len(ids)
        print(f"\n{name}: none {none / n:.2f} dB, true mask +{(ceiling - none) / n:.2f} dB")
        for (t, g), (tp, fp, fn, q) in stats.items():
            pr, rc = tp / max(1, tp + fp), tp / max(1, tp + fn)
            f1 = 2 * pr * rc / max(1e-9, pr + rc)
            print(f"  threshold {t} grow {g}: P {pr:.3f} R {rc:.3f} F1 {f1:.3f}  fill +{(q - none) / n:.2f} dB "
                  f"({100 * (q - none) / max(1e-9, ceiling - none):.0f} % of ceiling)")


if __name__ == "__main__":
    main(sys.argv[1:])
