"""Synthetic damage of old prints with a known mask: scratches (straight and curved, 1-5 px, light
or dark, part-transparent, fading along their length), dust and specks, hairs, creases and torn
corners. Everything takes a numpy Generator so a seed gives the same damage every time.

The mask marks the pixels the damage visibly changed (a light scratch across a white sky changes
nothing there, and no detector could be asked to find it).
"""
import numpy as np

# Least change, on the 0-1 scale of any channel, that counts as damaged.
VISIBLE = 0.04


def _segments_coverage(h, w, pts, widths):
    """Anti-aliased coverage (0-1) of a polyline with a width per vertex, and the arc position
    (0 at the start, 1 at the end) of the nearest point, per pixel."""
    cov = np.zeros((h, w), np.float32)
    pos = np.zeros((h, w), np.float32)
    seg_len = np.hypot(*(pts[1:] - pts[:-1]).T)
    total = max(float(seg_len.sum()), 1e-6)
    start = np.concatenate([[0.0], np.cumsum(seg_len)])
    for k in range(len(pts) - 1):
        (x0, y0), (x1, y1) = pts[k], pts[k + 1]
        r = max(widths[k], widths[k + 1]) / 2 + 1.5
        bx0, bx1 = int(max(0, np.floor(min(x0, x1) - r))), int(min(w, np.ceil(max(x0, x1) + r) + 1))
        by0, by1 = int(max(0, np.floor(min(y0, y1) - r))), int(min(h, np.ceil(max(y0, y1) + r) + 1))
        if bx0 >= bx1 or by0 >= by1:
            continue
        yy, xx = np.mgrid[by0:by1, bx0:bx1].astype(np.float32)
        dx, dy = x1 - x0, y1 - y0
        ll = dx * dx + dy * dy
        t = np.clip(((xx - x0) * dx + (yy - y0) * dy) / ll, 0, 1) if ll > 0 else np.zeros_like(xx)
        d = np.hypot(xx - (x0 + t * dx), yy - (y0 + t * dy))
        half = (widths[k] + t * (widths[k + 1] - widths[k])) / 2
        c = np.clip(half + 0.5 - d, 0, 1)
        sub = cov[by0:by1, bx0:bx1]
        better = c > sub
        sub[better] = c[better]
        pos[by0:by1, bx0:bx1][better] = ((start[k] + t * seg_len[k]) / total)[better]
    return cov, pos


def _smooth_noise(rng, n, scale):
    """A smooth 1-D random profile of n samples, in about [-1, 1]."""
    knots = max(2, int(n / scale) + 2)
    v = rng.uniform(-1, 1, knots)
    return np.interp(np.linspace(0, knots - 1, n), np.arange(knots), v)


def _path(rng, h, w, curved):
    """Points of a scratch: a straight line, or a smooth bend, crossing part or all of the crop."""
    length = rng.uniform(0.3, 1.5) * max(h, w)
    ang = rng.uniform(0, np.pi)
    cx, cy = rng.uniform(0, w), rng.uniform(0, h)
    n = max(8, int(length / 4))
    s = np.linspace(-0.5, 0.5, n) * length
    x = cx + s * np.cos(ang)
    y = cy + s * np.sin(ang)
    if curved:
        # Sideways drift that bends the line: an arc plus a slow wobble.
        bend = rng.uniform(-0.35, 0.35) * length * (s / length) ** 2 * 4 * rng.choice([-1, 1])
        wobble = _smooth_noise(rng, n, n / rng.uniform(1.5, 4)) * rng.uniform(2, 0.08 * length)
        off = bend + wobble
        x = x - off * np.sin(ang)
        y = y + off * np.cos(ang)
    return np.stack([x, y], 1).astype(np.float32)


def _tone(rng, light):
    """Colour of the damage: the paper showing through (light, slightly warm) or dirt (dark)."""
    if light:
        base = rng.uniform(0.82, 1.0)
        return np.array([base, base * rng.uniform(0.96, 1.0), base * rng.uniform(0.9, 1.0)], np.float32)
    base = rng.uniform(0.0, 0.22)
    return np.array([base * rng.uniform(1.0, 1.2), base, base * rng.uniform(0.8, 1.0)], np.float32)


def _blend(img, alpha, colour):
    return img * (1 - alpha[..., None]) + colour[None, None, :] * alpha[..., None]


def scratch(img, rng, curved, width=None, light=None, faint=False):
    h, w, _ = img.shape
    pts = _path(rng, h, w, curved)
    base_w = width if width is not None else rng.uniform(1, 5)
    widths = np.clip(base_w * (1 + 0.3 * _smooth_noise(rng, len(pts), 6)), 0.8, 6)
    cov, pos = _segments_coverage(h, w, pts, widths)
    # Part-transparent, and fading towards one or both ends: scratches wear in and out.
    # A faint one is a scratch worn nearly through to the picture again: the photo shows through.
    opacity = rng.uniform(0.2, 0.6) if faint else rng.uniform(0.35, 1.0)
    fade = rng.choice(["none", "one", "both"], p=[0.3, 0.35, 0.35])
    if fade == "one":
        prof = np.clip(pos * rng.uniform(1.2, 3), 0, 1) if rng.random() < 0.5 else np.clip((1 - pos) * rng.uniform(1.2, 3), 0, 1)
    elif fade == "both":
        prof = np.clip(np.minimum(pos, 1 - pos) * rng.uniform(3, 8), 0, 1)
    else:
        prof = np.ones_like(pos)
    is_light = light if light is not None else rng.random() < 0.6
    return _blend(img, cov * prof * opacity, _tone(rng, is_light))


def specks(img, rng, count):
    """Dust: small irregular blobs, and a few short curled hairs."""
    h, w, _ = img.shape
    out = img
    for _ in range(count):
        r = rng.uniform(0.6, 4.0)
        cx, cy = rng.uniform(0, w), rng.uniform(0, h)
        x0, x1 = int(max(0, cx - r - 2)), int(min(w, cx + r + 3))
        y0, y1 = int(max(0, cy - r - 2)), int(min(h, cy + r + 3))
        if x0 >= x1 or y0 >= y1:
            continue
        yy, xx = np.mgrid[y0:y1, x0:x1].astype(np.float32)
        ang = np.arctan2(yy - cy, xx - cx)
        # A lumpy outline: the radius varies with the angle.
        rr = r * (1 + 0.35 * np.sin(3 * ang + rng.uniform(0, 6)) * rng.uniform(0, 1))
        cov = np.clip(rr + 0.5 - np.hypot(xx - cx, yy - cy), 0, 1)
        alpha = np.zeros((h, w), np.float32)
        alpha[y0:y1, x0:x1] = cov * rng.uniform(0.5, 1.0)
        out = _blend(out, alpha, _tone(rng, rng.random() < 0.5))
    for _ in range(rng.integers(0, 3)):
        # Hairs: thin, short, curly.
        n = 12
        length = rng.uniform(10, 40)
        ang = np.cumsum(rng.normal(0, 0.35, n)) + rng.uniform(0, 2 * np.pi)
        step = length / n
        x = rng.uniform(0, w) + np.cumsum(step * np.cos(ang))
        y = rng.uniform(0, h) + np.cumsum(step * np.sin(ang))
        cov, _ = _segments_coverage(h, w, np.stack([x, y], 1).astype(np.float32), np.full(n, rng.uniform(0.8, 1.8)))
        out = _blend(out, cov * rng.uniform(0.5, 1.0), _tone(rng, rng.random() < 0.4))
    return out


def crease(img, rng):
    """A fold: a bright ridge with a dark shadow along one side, the paper's fibres cracked."""
    h, w, _ = img.shape
    pts = _path(rng, h, w, curved=rng.random() < 0.4)
    width = rng.uniform(1.5, 4)
    ridge, _ = _segments_coverage(h, w, pts, np.full(len(pts), width))
    # The shadow: the same line shifted sideways by about its width.
    d = pts[-1] - pts[0]
    nrm = np.array([-d[1], d[0]], np.float32) / max(1e-6, float(np.hypot(*d)))
    shadow, _ = _segments_coverage(h, w, pts + nrm * width * rng.uniform(0.8, 1.4), np.full(len(pts), width * 0.8))
    crack = (rng.random((h, w)) < 0.6).astype(np.float32) * 0.5 + 0.5
    out = _blend(img, ridge * crack * rng.uniform(0.5, 0.95), _tone(rng, True))
    return _blend(out, shadow * (1 - ridge) * rng.uniform(0.3, 0.7), _tone(rng, False))


def torn_corner(img, rng):
    """A corner or an edge piece missing: the card behind shows through a ragged edge."""
    h, w, _ = img.shape
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    corner = rng.integers(4)
    fx = xx if corner in (0, 3) else (w - 1 - xx)
    fy = yy if corner in (0, 1) else (h - 1 - yy)
    size = rng.uniform(0.08, 0.3) * min(h, w)
    # A ragged diagonal: the tear's line wanders with a rough, multi-scale noise.
    along = (fx - fy)
    n = int(h + w)
    rough = _smooth_noise(rng, n, 12) * size * 0.15 + _smooth_noise(rng, n, 2) * size * 0.04
    idx = np.clip((along + h).astype(int), 0, n - 1)
    inside = (fx + fy) < size + rough[idx]
    alpha = np.clip(size + rough[idx] - (fx + fy) + 0.5, 0, 1) * inside.astype(np.float32)
    alpha = np.maximum(alpha, inside.astype(np.float32) * 0.0)
    paper = _tone(rng, rng.random() < 0.7)
    return _blend(img, alpha, paper)


def damage(img, rng, kinds=("straight", "curved", "specks", "crease", "torn"), amount=1.0, faint=0.0):
    """Damages an H×W×3 float image in [0, 1]; returns (damaged, mask) with mask 1 where damaged.

    `kinds` picks what may appear; `amount` scales how much of it there is; `faint` is the share
    of curved scratches worn nearly see-through.
    """
    h, w, _ = img.shape
    out = img.astype(np.float32).copy()
    area = h * w / (256 * 256)
    if "straight" in kinds:
        for _ in range(rng.poisson(1.2 * amount * max(area, 0.5))):
            out = scratch(out, rng, curved=False)
    if "curved" in kinds:
        for _ in range(rng.poisson(1.0 * amount * max(area, 0.5))):
            out = scratch(out, rng, curved=True, faint=faint > 0 and rng.random() < faint)
    if "specks" in kinds:
        out = specks(out, rng, int(rng.poisson(6 * amount * area)))
    if "crease" in kinds and rng.random() < 0.2 * amount:
        out = crease(out, rng)
    if "torn" in kinds and rng.random() < 0.08 * amount:
        out = torn_corner(out, rng)
    out = np.clip(out, 0, 1)
    mask = (np.abs(out - img).max(axis=2) >= VISIBLE).astype(np.float32)
    return out, mask


def distractors(img, rng, count):
    """Thin things that belong in the picture — grass, stalks, twigs, cables in colour — drawn
    into the clean photo: coloured and shaded across their width like a rounded object, where a
    scratch is the paper's white or dirt's black. They are no damage and stay out of the mask."""
    h, w, _ = img.shape
    out = img
    for _ in range(count):
        pts = _path(rng, h, w, curved=rng.random() < 0.6)
        width = rng.uniform(1, 6)
        widths = np.clip(width * (1 + 0.25 * _smooth_noise(rng, len(pts), 8)), 0.8, 7)
        cov, _ = _segments_coverage(h, w, pts, widths)
        hue = rng.uniform(0, 1)
        sat = rng.uniform(0.35, 0.9)
        val = rng.uniform(0.25, 0.9)
        k = int(hue * 6) % 6
        f = hue * 6 - int(hue * 6)
        p, q, t = val * (1 - sat), val * (1 - f * sat), val * (1 - (1 - f) * sat)
        rgb = [(val, t, p), (q, val, p), (p, val, t), (p, q, val), (t, p, val), (val, p, q)][k]
        colour = np.array(rgb, np.float32)
        # Light from one side: brighter towards one edge of the stroke.
        d = pts[-1] - pts[0]
        nrm = np.array([-d[1], d[0]], np.float32) / max(1e-6, float(np.hypot(*d)))
        yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
        side = np.sin((xx * nrm[0] + yy * nrm[1]) / max(1.0, width) * 1.3)
        shade = 1 + 0.25 * side * rng.uniform(0, 1)
        a = cov * rng.uniform(0.7, 1.0)
        paint = np.clip(colour[None, None] * shade[..., None], 0, 1) * a[..., None]
        if rng.random() < 0.5:
            # Out of focus, as the stalks in front of or behind what the camera focused on: soft
            # and see-through, where a scratch on the print is sharp whatever the photo's focus.
            sigma = rng.uniform(0.7, 2.5)
            see = rng.uniform(0.5, 1.0)
            a = _soften(a, sigma) * see
            paint = np.stack([_soften(paint[..., c], sigma) for c in range(3)], -1) * see
        out = out * (1 - a[..., None]) + paint
    return out.astype(np.float32)


def _soften(plane, sigma):
    """Gaussian blur of one plane, edges repeated."""
    r = int(np.ceil(3 * sigma))
    k = np.exp(-0.5 * (np.arange(-r, r + 1) / sigma) ** 2)
    k /= k.sum()
    padded = np.pad(plane, r, mode="edge")
    rows = np.stack([np.convolve(v, k, "valid") for v in padded])
    return np.stack([np.convolve(v, k, "valid") for v in rows.T]).T.astype(np.float32)


def structures(img, rng):
    """Man-made structure that belongs in the picture: frames, windows and panels (a region of
    another tone with a bevel — a light line on one side of its edge, a dark one on the other)
    and evenly spaced rows (shelves, blinds, railings). Thin straight lines that run along an
    edge or repeat at an even pitch are the building's, not the print's; no mask."""
    h, w, _ = img.shape
    out = img.copy()
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    for _ in range(int(rng.integers(1, 4))):
        cx, cy = rng.uniform(0, w), rng.uniform(0, h)
        rw, rh = rng.uniform(0.15, 0.7) * w, rng.uniform(0.15, 0.7) * h
        ang = rng.normal(0, 0.25)
        ca, sa = np.cos(ang), np.sin(ang)
        u = (xx - cx) * ca + (yy - cy) * sa
        v = -(xx - cx) * sa + (yy - cy) * ca
        inside = np.clip(np.minimum(rw / 2 - np.abs(u), rh / 2 - np.abs(v)) + 0.5, 0, 1)
        tone = rng.uniform(0.6, 1.4) * rng.uniform(0.9, 1.1, 3).astype(np.float32)
        out = out * (1 - inside[..., None] * 0.8) + np.clip(out * tone, 0, 1) * inside[..., None] * 0.8
        bw = rng.uniform(0.8, 2.5)
        # The bevel: distance outside the rectangle's edge, light above-left, dark below-right.
        edge = np.abs(np.minimum(rw / 2 - np.abs(u), rh / 2 - np.abs(v)) + bw / 2)
        line = np.clip(bw / 2 + 0.5 - edge, 0, 1)
        lit = ((u < 0) & (np.abs(u) - rw / 2 > np.abs(v) - rh / 2)) | ((v < 0) & (np.abs(v) - rh / 2 >= np.abs(u) - rw / 2))
        light = np.clip(out + rng.uniform(0.15, 0.4), 0, 1)
        dark = out * rng.uniform(0.3, 0.7)
        bevel = np.where(lit[..., None], light, dark)
        out = out * (1 - line[..., None]) + bevel * line[..., None]
    if rng.random() < 0.5:
        # A row of evenly spaced lines across part of the crop.
        ang = rng.uniform(0, np.pi)
        pitch = rng.uniform(5, 20)
        n = int(rng.integers(3, 9))
        d = np.array([np.cos(ang), np.sin(ang)], np.float32)
        nrm = np.array([-d[1], d[0]], np.float32)
        c0 = np.array([rng.uniform(0, w), rng.uniform(0, h)], np.float32)
        length = rng.uniform(0.3, 1.0) * max(h, w)
        light = rng.random() < 0.5
        for k in range(n):
            mid = c0 + nrm * pitch * (k - n / 2)
            pts = np.stack([mid - d * length / 2, mid + d * length / 2]).astype(np.float32)
            cov, _ = _segments_coverage(h, w, pts, np.full(2, rng.uniform(1, 2.5)))
            target = np.clip(out + 0.3, 0, 1) if light else out * 0.4
            out = out * (1 - cov[..., None]) + target * cov[..., None]
    return out.astype(np.float32)


# Colours of grass, straw, reeds, twigs and bark in daylight: muted, rarely far from the local
# scene's own tones. A print's scratch is the paper's white or dirt's black instead.
_PLANT_TONES = np.array([
    (0.78, 0.68, 0.45), (0.62, 0.58, 0.42), (0.48, 0.52, 0.34), (0.56, 0.60, 0.50),
    (0.42, 0.33, 0.22), (0.30, 0.26, 0.20), (0.66, 0.62, 0.56), (0.36, 0.44, 0.26),
], np.float32)


def _blade(rng, x0, y0, ang, length, w0, w1, droop):
    """Points and widths of one blade or stalk from its root (x0, y0): it bends more towards the
    tip, as a stalk does under its own weight, and tapers from w0 to w1."""
    n = max(8, int(length / 3))
    s = np.linspace(0, 1, n)
    a = ang + droop * s ** 2 + _smooth_noise(rng, n, n / 2) * 0.04
    step = length / (n - 1)
    x = x0 + np.concatenate([[0], np.cumsum(np.cos(a[:-1]) * step)])
    y = y0 + np.concatenate([[0], np.cumsum(np.sin(a[:-1]) * step)])
    widths = w0 + (w1 - w0) * s ** rng.uniform(0.6, 1.5)
    return np.stack([x, y], 1).astype(np.float32), widths.astype(np.float32)


def stalks(img, rng, groups):
    """Thin things in focus that belong in the picture: tufts of grass blades fanning out of one
    root, long stalks crossing the view side by side, twigs with side shoots. They are sharp and
    solid, taper, bend, branch, and take their colour from plants and from the scene around them;
    a scratch on the print keeps one width and crosses whatever is there. No mask."""
    h, w, _ = img.shape
    out = img
    side = max(h, w)
    for _ in range(groups):
        kind = rng.choice(["tuft", "crossing", "twig"], p=[0.4, 0.4, 0.2])
        tone = _PLANT_TONES[rng.integers(len(_PLANT_TONES))] * rng.uniform(0.75, 1.25)
        blades = []
        if kind == "tuft":
            # The root is often below or beside the crop, so only the upper blades show.
            rx, ry = rng.uniform(-0.2, 1.2) * w, rng.uniform(0.3, 1.4) * h
            up = -np.pi / 2 + rng.normal(0, 0.5)
            for _ in range(int(rng.integers(3, 9))):
                ang = up + rng.normal(0, 0.35)
                blades.append(_blade(rng, rx + rng.normal(0, 3), ry + rng.normal(0, 3), ang,
                                     rng.uniform(0.4, 1.4) * side, rng.uniform(1.2, 3.5),
                                     rng.uniform(0.3, 0.8), rng.normal(0, 0.5)))
        elif kind == "crossing":
            # Stalks near the camera run through the whole view, nearly parallel, a little apart.
            ang = rng.uniform(0, np.pi)
            d = np.array([np.cos(ang), np.sin(ang)], np.float32)
            c = np.array([rng.uniform(0, w), rng.uniform(0, h)], np.float32)
            for _ in range(int(rng.integers(1, 5))):
                start = c + np.array([-d[1], d[0]]) * rng.normal(0, 0.25 * side) - d * side
                wd = rng.uniform(0.7, 2.5)
                blades.append(_blade(rng, start[0], start[1], ang + rng.normal(0, 0.08), 2.2 * side,
                                     wd, wd * rng.uniform(0.4, 1.0), rng.normal(0, 0.15)))
        else:
            x0, y0 = rng.uniform(0, w), rng.uniform(0, h)
            ang = rng.uniform(0, 2 * np.pi)
            pts, wid = _blade(rng, x0, y0, ang, rng.uniform(0.5, 1.2) * side, rng.uniform(1.5, 4),
                              rng.uniform(0.5, 1.2), rng.normal(0, 0.6))
            blades.append((pts, wid))
            for _ in range(int(rng.integers(1, 4))):
                k = int(rng.integers(1, len(pts) - 1))
                blades.append(_blade(rng, pts[k, 0], pts[k, 1], ang + rng.choice([-1, 1]) * rng.uniform(0.4, 1.0),
                                     rng.uniform(0.1, 0.4) * side, wid[k] * 0.7, 0.4, rng.normal(0, 0.4)))
        for pts, wid in blades:
            cov, pos = _segments_coverage(h, w, pts, wid)
            if not cov.any():
                continue
            # Some of the scene's own colour: light from the same sky, and reflections of it.
            ys, xs = np.nonzero(cov > 0.5) if (cov > 0.5).any() else np.nonzero(cov)
            local = img[ys, xs].mean(0)
            colour = tone * rng.uniform(0.85, 1.15, 3) * (1 - (mix := rng.uniform(0, 0.5))) + local * mix
            # Lighter and darker stretches along the blade, a lit and a shaded side across it.
            along = 1 + 0.18 * np.interp(pos, np.linspace(0, 1, 16), rng.uniform(-1, 1, 16))
            paint = np.clip(colour[None, None] * along[..., None], 0, 1)
            a = cov * rng.uniform(0.85, 1.0)
            out = out * (1 - a[..., None]) + paint * a[..., None]
    return out.astype(np.float32)
