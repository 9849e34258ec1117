"""Quality losses of old and badly kept photographs, for training restoration and colour models.

Every function takes a float tensor of shape (3, H, W) with values in [0, 1] and a
numpy Generator, and returns a new tensor of the same shape. All randomness comes from the
generator, so a seeded run sees the same damage every time.

Two families:
- tone changes (fading, yellowing, sepia, low contrast) that a restoration network must keep:
  they are applied to the training target too, and corrected later by the colour and contrast
  stages of the repair;
- losses of detail (blur, noise, film grain, JPEG) that it must undo.
"""

import io
import math

import numpy as np
import torch
import torch.nn.functional as F
from PIL import Image

LUMA = torch.tensor([0.299, 0.587, 0.114]).view(3, 1, 1)


def luminance(img: torch.Tensor) -> torch.Tensor:
    return (img * LUMA).sum(0, keepdim=True)


def gaussian_kernel(sigma: float) -> torch.Tensor:
    radius = max(1, int(math.ceil(3 * sigma)))
    x = torch.arange(-radius, radius + 1, dtype=torch.float32)
    k = torch.exp(-(x * x) / (2 * sigma * sigma))
    return k / k.sum()


def gaussian_blur(img: torch.Tensor, sigma: float) -> torch.Tensor:
    """Separable Gaussian blur with edges repeated, as a lens or a soft print gives."""
    if sigma < 0.05:
        return img.clone()
    k = gaussian_kernel(sigma)
    r = (k.numel() - 1) // 2
    c = img.shape[0]
    x = img.unsqueeze(0)
    x = F.pad(x, (r, r, 0, 0), mode="replicate")
    x = F.conv2d(x, k.view(1, 1, 1, -1).repeat(c, 1, 1, 1), groups=c)
    x = F.pad(x, (0, 0, r, r), mode="replicate")
    x = F.conv2d(x, k.view(1, 1, -1, 1).repeat(c, 1, 1, 1), groups=c)
    return x.squeeze(0)


def blur(img, rng, sigma=None, max_sigma=2.4):
    """Out-of-focus or soft print blur; sometimes a little motion along one direction."""
    if sigma is None:
        sigma = float(rng.uniform(0.3, max_sigma))
    out = gaussian_blur(img, sigma)
    if rng.random() < 0.15:
        length = int(rng.integers(3, 8))
        angle = float(rng.uniform(0, math.pi))
        size = length | 1
        k = torch.zeros(size, size)
        cx = size // 2
        for t in np.linspace(-length / 2, length / 2, length * 3):
            x = int(round(cx + t * math.cos(angle)))
            y = int(round(cx + t * math.sin(angle)))
            if 0 <= x < size and 0 <= y < size:
                k[y, x] = 1
        k /= k.sum()
        r = size // 2
        x = F.pad(out.unsqueeze(0), (r, r, r, r), mode="replicate")
        out = F.conv2d(x, k.view(1, 1, size, size).repeat(3, 1, 1, 1), groups=3).squeeze(0)
    return out


def noise(img, rng, sigma=None, max_sigma=0.06):
    """Sensor or scanner noise: Gaussian, partly shared by the channels, partly per channel."""
    if sigma is None:
        sigma = float(rng.uniform(0.004, max_sigma))
    g = torch.from_numpy(rng.standard_normal(img.shape).astype(np.float32))
    shared = torch.from_numpy(rng.standard_normal((1,) + tuple(img.shape[1:])).astype(np.float32))
    mix = float(rng.uniform(0, 0.8))
    n = (1 - mix) * g + mix * shared
    return (img + sigma * n).clamp(0, 1)


def film_grain(img, rng, strength=None):
    """Silver grain: clumped (blurred) noise, strongest in the mid tones, the same in every channel."""
    if strength is None:
        strength = float(rng.uniform(0.02, 0.08))
    h, w = img.shape[1:]
    g = torch.from_numpy(rng.standard_normal((1, h, w)).astype(np.float32))
    g = gaussian_blur(g, float(rng.uniform(0.4, 1.0)))
    g = g / (g.std() + 1e-6)
    y = luminance(img)
    weight = 4 * y * (1 - y)
    return (img + strength * weight * g).clamp(0, 1)


def jpeg(img, rng, quality=None):
    """JPEG round trip: blocking, ringing and chroma smearing of a re-saved scan."""
    if quality is None:
        quality = int(rng.integers(20, 92))
    arr = (img.clamp(0, 1).permute(1, 2, 0).numpy() * 255 + 0.5).astype(np.uint8)
    buf = io.BytesIO()
    Image.fromarray(arr).save(buf, format="JPEG", quality=quality)
    buf.seek(0)
    back = np.asarray(Image.open(buf).convert("RGB"), dtype=np.float32) / 255
    return torch.from_numpy(back.copy()).permute(2, 0, 1)


def fading(img, rng, amount=None):
    """A faded print: blacks lifted, whites dulled."""
    if amount is None:
        amount = float(rng.uniform(0.05, 0.3))
    lift = amount * float(rng.uniform(0.4, 1.0))
    return lift + (1 - amount) * img


def yellowing(img, rng, amount=None):
    """Aged paper and varnish: blue lost most, red least."""
    if amount is None:
        amount = float(rng.uniform(0.05, 0.35))
    gain = torch.tensor([1.0, 1 - 0.35 * amount, 1 - amount]).view(3, 1, 1)
    lift = torch.tensor([0.6 * amount, 0.45 * amount, 0.1 * amount]).view(3, 1, 1) * 0.25
    return (img * gain + lift).clamp(0, 1)


def sepia(img, rng, amount=None):
    """A toned print: the luminance re-coloured brown, mixed with what colour was left."""
    if amount is None:
        amount = float(rng.uniform(0.5, 1.0))
    y = luminance(img)
    tone = torch.cat([y * 1.07, y * 0.88, y * 0.66]).clamp(0, 1)
    return (1 - amount) * img + amount * tone


def low_contrast(img, rng, amount=None):
    """Contrast squeezed around the mean, as a flat scan or haze gives."""
    if amount is None:
        amount = float(rng.uniform(0.55, 0.95))
    mean = img.mean()
    return (mean + (img - mean) * amount).clamp(0, 1)


TONES = (fading, yellowing, sepia, low_contrast)


def random_tone(img, rng, p=0.5):
    """Zero, one or two tone changes, each with its own strength."""
    out = img
    if rng.random() < p:
        for fn in rng.choice(TONES, size=int(rng.integers(1, 3)), replace=False):
            out = fn(out, rng)
    return out


def random_detail_loss(img, rng, clean_share=0.15, max_noise=0.06):
    """The degradations a restoration network undoes, in the order they happen to a print:
    optics first, then grain or sensor noise, then the JPEG of the scan. A share of the samples
    stays clean so that the network learns to leave a sharp photo as it is. With a low
    `max_noise` the samples look like a photo after an edge-keeping denoiser: soft, a little
    residual noise, blocky where it was compressed."""
    if rng.random() < clean_share:
        return img.clone()
    out = img
    if rng.random() < 0.8:
        out = blur(out, rng)
    r = rng.random()
    if r < 0.45:
        out = noise(out, rng, max_sigma=max_noise)
    elif r < 0.75:
        out = film_grain(out, rng, strength=float(rng.uniform(0.2, 1.0)) * max_noise * 1.3)
    if rng.random() < 0.45:
        out = jpeg(out, rng)
    return out
