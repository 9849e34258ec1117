"""Reference implementations from OpenCV for the repair bench.

Usage: opencv_reference.py OP THREADS REPEATS INPUT.jpg OUTPUT.png [MASK.png]
Prints one JSON line: the median time in ms of OP alone (ms) and from the input's JPEG bytes to
the result's (msBytes: decode, OP, encode at quality 92, as the engine's repairs are timed), the
CPU time of all its threads over the latter (cpuMsBytes), and the process's peak resident memory
in MiB.
"""
import json
import resource
import sys
import time

import cv2
import numpy as np


def dehaze(img):
    # Dark channel prior with a guided-filter transmission, as He et al. describe it.
    i = img.astype(np.float32) / 255
    h, w = i.shape[:2]
    patch = max(3, min(15, 2 * round(min(w, h) / 80) + 1))
    kernel = cv2.getStructuringElement(cv2.MORPH_RECT, (patch, patch))
    dark = cv2.erode(i.min(axis=2), kernel)
    n = max(1, int(dark.size * 0.001))
    idx = np.argpartition(dark.ravel(), -n)[-n:]
    flat = i.reshape(-1, 3)
    air = flat[idx[np.argmax(flat[idx].sum(axis=1))]]
    t = 1 - 0.95 * cv2.erode((i / np.maximum(air, 1e-3)).min(axis=2), kernel)
    grey = cv2.cvtColor(img, cv2.COLOR_BGR2GRAY).astype(np.float32) / 255
    radius = max(4, min(60, round(min(w, h) / 24)))
    t = cv2.ximgproc.guidedFilter(grey, t.astype(np.float32), radius, 1e-3)
    t = np.maximum(t, 0.1)[..., None]
    return np.clip(((i - air) / t + air) * 255, 0, 255).astype(np.uint8)


def nlm(img, h):
    return cv2.fastNlMeansDenoisingColored(img, None, h, h, 7, 21)


def clahe_l(img):
    lab = cv2.cvtColor(img, cv2.COLOR_BGR2LAB)
    lab[..., 0] = cv2.createCLAHE(clipLimit=2.0, tileGridSize=(8, 8)).apply(lab[..., 0])
    return cv2.cvtColor(lab, cv2.COLOR_LAB2BGR)


def unsharp(img, sigma, amount):
    soft = cv2.GaussianBlur(img, (0, 0), sigma)
    return cv2.addWeighted(img, 1 + amount, soft, -amount, 0)


def guided_chroma(img):
    # What the colouriser's last step does: chroma refined under the luminance by a guided filter.
    g = cv2.cvtColor(img, cv2.COLOR_BGR2GRAY)
    ycc = cv2.cvtColor(img, cv2.COLOR_BGR2YCrCb)
    r = max(2, img.shape[1] // 96)
    for c in (1, 2):
        ycc[..., c] = cv2.ximgproc.guidedFilter(g, ycc[..., c], r, 25)
    return cv2.cvtColor(ycc, cv2.COLOR_YCrCb2BGR)


# --- Stretch: the same detection as kinds/imageStretchRestore/detect.ts, then the axis resampled.
F_MIN, F_MAX, OVERSAMPLE = 0.045, 0.5, 4
MIN_STRENGTH, MIN_AXIS_RATIO, BANDS, MIN_BANDS, BAND_STRENGTH = 50, 8, 4, 3, 12
DETAIL_MARGIN, SLOPE_MARGIN = 0.3, 0.1
SECOND = np.array([[1, -2, 1]], np.float32)


def high_pass(p):
    n = len(p)
    r = 15
    prefix = np.concatenate([[0.0], np.cumsum(p)])
    i = np.arange(n)
    a = np.maximum(0, i - r)
    b = np.minimum(n, i + r + 1)
    mean = (prefix[b] - prefix[a]) / (b - a)
    hann = 0.5 - 0.5 * np.cos(2 * np.pi * (i + 0.5) / n)
    return (p / (mean + 1e-9) - 1) * hann


def profile(y, axis, lo, hi):
    part = y[lo:hi, :] if axis == 'x' else y[:, lo:hi]
    k = SECOND if axis == 'x' else SECOND.T
    d = np.abs(cv2.filter2D(part, cv2.CV_32F, k, borderType=cv2.BORDER_REPLICATE))
    p = d.sum(axis=0 if axis == 'x' else 1, dtype=np.float64)
    p[0], p[-1] = p[1], p[-2]
    return high_pass(p)


def spectrum(p):
    # |DFT|² on the grid F_MIN + k / (4n): one FFT of the profile shifted down by F_MIN, 4× padded.
    n = len(p)
    df = 1 / (OVERSAMPLE * n)
    count = max(1, int((F_MAX - F_MIN) / df) + 1)
    shifted = p * np.exp(-2j * np.pi * F_MIN * np.arange(n))
    power = np.abs(np.fft.fft(shifted, OVERSAMPLE * n)[:count]) ** 2
    freqs = F_MIN + np.arange(count) * df
    block = max(8, round(0.02 / df))
    medians = np.array([np.median(power[a:a + block]) for a in range(0, count, block)])
    nb = len(medians)
    b = np.arange(count) // block
    near = np.stack([medians[np.maximum(0, b - 1)], medians[b], medians[np.minimum(nb - 1, b + 1)]])
    return freqs, power, near.max(axis=0) + 1e-30


def power_at(p, f):
    return abs(np.dot(p, np.exp(-2j * np.pi * f * np.arange(len(p))))) ** 2


def strength_at(p, f):
    around = [power_at(p, f + d) for d in np.arange(-0.02, 0.0201, 0.002)
              if abs(d) >= 0.004 and 0.01 < f + d < 0.5]
    return power_at(p, f) / (np.median(around) + 1e-30)


def strongest_peak(freqs, power, background, n):
    ratio = power / background
    for b in (0.125, 0.25, 0.375, 0.5):
        ratio[np.abs(freqs - b) < 2 / n] = 0
    k = int(np.argmax(ratio))
    f = freqs[k]
    if 0 < k < len(power) - 1:
        a, b, c = power[k - 1], power[k], power[k + 1]
        if a - 2 * b + c < 0:
            f += 0.5 * (a - c) * (freqs[1] - freqs[0]) / (a - 2 * b + c)
    return f, ratio[k]


def detail_ratio(y):
    c = 2 * y[1:-1, 1:-1]
    dx = y[1:-1, :-2] - c + y[1:-1, 2:]
    dy = y[:-2, 1:-1] - c + y[2:, 1:-1]
    return (float(np.dot(dx.ravel(), dx.ravel())) + 1e-12) / (float(np.dot(dy.ravel(), dy.ravel())) + 1e-12)


def detect_stretch(y):
    h, w = y.shape
    if w < 48 or h < 48:
        return None
    full = {'x': profile(y, 'x', 0, h), 'y': profile(y, 'y', 0, w)}
    cands = []
    for a in ('x', 'y'):
        f, s = strongest_peak(*spectrum(full[a]), len(full[a]))
        cands.append((a, f, s))
        quarter = strength_at(full[a], 0.25)
        if quarter >= 20 * max(strength_at(full[a], 0.125), strength_at(full[a], 0.375)):
            cands.append((a, 0.25, quarter))
    passing = []
    for a, f, s in cands:
        other = full['y' if a == 'x' else 'x']
        if s >= MIN_STRENGTH and (f >= 0.5 - 1 / len(other) or strength_at(other, f) * MIN_AXIS_RATIO <= s):
            passing.append((a, f, s))
    if not passing:
        return None
    axis, f, _ = max(passing, key=lambda c: c[2])
    across = h if axis == 'x' else w
    bands = sum(strength_at(profile(y, axis, b * across // BANDS, (b + 1) * across // BANDS), f) >= BAND_STRENGTH
                for b in range(BANDS))
    if bands < MIN_BANDS:
        return None
    sign = 1 if axis == 'x' else -1
    half = cv2.resize(y[:h // 2 * 2, :w // 2 * 2], (w // 2, h // 2), interpolation=cv2.INTER_AREA)
    detail = sign * np.log(detail_ratio(y))
    slope = sign * (np.log(detail_ratio(y)) - np.log(detail_ratio(half)))
    if not (detail < -DETAIL_MARGIN and slope < SLOPE_MARGIN + 0.5 * (-detail - DETAIL_MARGIN)):
        return None
    factor = 1 / (1 - f)
    return (axis, factor) if 1.05 <= factor <= 2.0 else None


def unstretch(img):
    y = cv2.cvtColor(img.astype(np.float32) / 255, cv2.COLOR_BGR2GRAY)
    found = detect_stretch(y)
    if not found:
        return img
    axis, factor = found
    h, w = img.shape[:2]
    size = (max(1, round(w / factor)), h) if axis == 'x' else (w, max(1, round(h / factor)))
    return cv2.resize(img, size, interpolation=cv2.INTER_LANCZOS4)


# --- Colourise: the same steps as kinds/imageColourize/kernel.ts, our colour network run by
# OpenCV's dnn module.
COLOUR_NET = None
KR, KG, KB = 0.299, 0.587, 0.114


def colourise(img):
    global COLOUR_NET
    if COLOUR_NET is None:
        import os
        here = os.path.dirname(os.path.abspath(__file__))
        COLOUR_NET = cv2.dnn.readNetFromONNX(os.path.join(here, '../../src/repair/models/colour.onnx'))
    b, g, r = [c.astype(np.float32) / 255 for c in cv2.split(img)]
    y = KR * r + KG * g + KB * b
    H, W = y.shape
    f = min(1, 512 / max(W, H))
    ww, wh = [max(8, round(v * f / 8) * 8) for v in (W, H)]
    small = cv2.resize(y, (ww, wh), interpolation=cv2.INTER_LINEAR)
    COLOUR_NET.setInput(small[None, None])
    grid = COLOUR_NET.forward()[0]
    r0 = max(4, round(max(ww, wh) / 8))
    work = cv2.merge([cv2.resize(grid[c], (ww, wh), interpolation=cv2.INTER_LINEAR) for c in (0, 1)])
    smooth = cv2.ximgproc.guidedFilter(small, work, r0, 3e-2)
    full = cv2.resize(smooth, (W, H), interpolation=cv2.INTER_LINEAR)
    chroma = cv2.ximgproc.guidedFilter(y, full, max(2, round(W / ww)), 1e-4)
    db = 2 * (1 - KB) * chroma[..., 0]
    dr = 2 * (1 - KR) * chroma[..., 1]
    dg = -(KR * dr + KB * db) / KG
    # Chroma scaled down just enough to keep every channel inside [0, 1]; luminance unchanged.
    t = np.ones_like(y)
    for d in (dr, dg, db):
        with np.errstate(divide='ignore', invalid='ignore'):
            t = np.minimum(t, np.where(y + d > 1, (1 - y) / d, np.where(y + d < 0, -y / d, 1)))
    t = np.maximum(t, 0)
    out = cv2.merge([y + db * t, y + dg * t, y + dr * t])
    return (np.clip(out, 0, 1) * 255 + 0.5).astype(np.uint8)


def vm(key):
    # ru_maxrss would include the parent's size at fork; this process's own figures are in /proc.
    line = [l for l in open('/proc/self/status') if l.startswith(key)][0]
    return int(line.split()[1]) / 1024


def main():
    op, threads, repeats, src, dst = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), sys.argv[4], sys.argv[5]
    cv2.setNumThreads(threads)
    encoded = np.fromfile(src, np.uint8)
    img = cv2.imdecode(encoded, cv2.IMREAD_COLOR)
    mask = cv2.imread(sys.argv[6], cv2.IMREAD_GRAYSCALE) if len(sys.argv) > 6 else None
    ops = {
        'dehaze': dehaze,
        'nlm15': lambda i: nlm(i, 10),
        'definition': lambda i: unsharp(nlm(i, 7), 1.4, 0.6),
        'telea': lambda i: cv2.inpaint(i, mask, 5, cv2.INPAINT_TELEA),
        'ns': lambda i: cv2.inpaint(i, mask, 5, cv2.INPAINT_NS),
        'repair': lambda i: clahe_l(cv2.inpaint(nlm(i, 7), mask, 5, cv2.INPAINT_TELEA)),
        'lanczos2x': lambda i: cv2.resize(i, (i.shape[1] * 2, i.shape[0] * 2), interpolation=cv2.INTER_LANCZOS4),
        'resize-back': lambda i: cv2.resize(i, (round(i.shape[1] / 1.25), i.shape[0]), interpolation=cv2.INTER_LANCZOS4),
        'unstretch': unstretch,
        'colourise': colourise,
        'guided': guided_chroma,
    }
    if op == 'colourise':
        # The network is loaded once, as a server would; only its use is timed.
        colourise(img[:64, :64])
    base = vm('VmRSS')
    alone = []
    whole = []
    cpu = []
    out = None
    for _ in range(repeats):
        # From the photo's JPEG bytes to the result's, as the engine is timed: decode, the
        # operation (timed on its own as well), encode.
        cpu_start = time.process_time()
        start = time.perf_counter()
        decoded = cv2.imdecode(encoded, cv2.IMREAD_COLOR)
        begun = time.perf_counter()
        out = ops[op](decoded)
        ended = time.perf_counter()
        cv2.imencode('.jpg', out, [cv2.IMWRITE_JPEG_QUALITY, 92])
        alone.append((ended - begun) * 1000)
        whole.append((time.perf_counter() - start) * 1000)
        # CPU time of every thread of the process: the work done, whatever else the machine runs.
        cpu.append((time.process_time() - cpu_start) * 1000)
    cv2.imwrite(dst, out)
    alone.sort()
    whole.sort()
    cpu.sort()
    peak = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024
    # peakAboveMiB: the operation's own high-water mark above the process with its input loaded.
    print(json.dumps({
        'ms': alone[len(alone) // 2],
        'msBytes': whole[len(whole) // 2],
        'cpuMsBytes': cpu[len(cpu) // 2],
        'peakMiB': peak,
        'peakAboveMiB': vm('VmHWM') - base,
    }))


main()
