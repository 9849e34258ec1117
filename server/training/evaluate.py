"""Held-out measures shared by the restoration and colour models: PSNR and SSIM against the
original, CIELAB ab error and colourfulness."""

import math

import numpy as np
import torch
import torch.nn.functional as F


def psnr(a, b):
    mse = float(((a - b) ** 2).mean())
    return 10 * math.log10(1 / max(mse, 1e-12))


def ssim(a, b):
    """Mean SSIM of the luminance, 7 x 7 box windows (as the engine's own measure)."""
    w = torch.tensor([0.299, 0.587, 0.114]).view(1, 3, 1, 1)
    x = (a.unsqueeze(0) * w).sum(1, keepdim=True)
    y = (b.unsqueeze(0) * w).sum(1, keepdim=True)
    k = 7
    mx, my = F.avg_pool2d(x, k, 1), F.avg_pool2d(y, k, 1)
    vx = F.avg_pool2d(x * x, k, 1) - mx * mx
    vy = F.avg_pool2d(y * y, k, 1) - my * my
    cxy = F.avg_pool2d(x * y, k, 1) - mx * my
    c1, c2 = 0.01**2, 0.03**2
    s = ((2 * mx * my + c1) * (2 * cxy + c2)) / ((mx * mx + my * my + c1) * (vx + vy + c2))
    return float(s.mean())


def to_lab(rgb):
    """(3, H, W) sRGB in [0, 1] -> (3, H, W) CIE L*a*b* (D65)."""
    c = rgb.clamp(0, 1)
    lin = torch.where(c <= 0.04045, c / 12.92, ((c + 0.055) / 1.055) ** 2.4)
    m = torch.tensor([[0.4124564, 0.3575761, 0.1804375], [0.2126729, 0.7151522, 0.072175], [0.0193339, 0.119192, 0.9503041]])
    xyz = torch.einsum("ij,jhw->ihw", m, lin)
    xyz = xyz / torch.tensor([0.95047, 1.0, 1.08883]).view(3, 1, 1)
    f = torch.where(xyz > 216 / 24389, xyz.clamp(min=1e-9) ** (1 / 3), (xyz * 24389 / 27 + 16) / 116)
    return torch.stack([116 * f[1] - 16, 500 * (f[0] - f[1]), 200 * (f[1] - f[2])])


def ab_error(a, b):
    """Mean Euclidean distance in the a*b* plane."""
    la, lb = to_lab(a), to_lab(b)
    return float(((la[1:] - lb[1:]) ** 2).sum(0).sqrt().mean())


def colourfulness(rgb):
    """Hasler and Suesstrunk on the 0-255 scale, as the engine's tests measure it."""
    r, g, b = rgb[0] * 255, rgb[1] * 255, rgb[2] * 255
    rg = r - g
    yb = 0.5 * (r + g) - b
    return math.hypot(float(rg.std(unbiased=False)), float(yb.std(unbiased=False))) + 0.3 * math.hypot(float(rg.mean()), float(yb.mean()))


def fit(t, mult):
    """Crops (3, H, W) so both sides are multiples of `mult`."""
    h, w = t.shape[1] // mult * mult, t.shape[2] // mult * mult
    return t[:, :h, :w]
