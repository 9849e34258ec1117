"""Reference implementations from OpenCV for the repair bench.

Usage: opencv_reference.py OP THREADS REPEATS INPUT.png OUTPUT.png [MASK.png]
Prints one JSON line: the median time of OP alone (no file reading or writing) in ms and the
process's peak resident memory in MiB.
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


def vm(key):
    # ru_maxrss would include the parent's size at fork; this process's own figures are in /proc.
    line = [l for l in open('/proc/self/status') if l.startswith(key)][0]
    return int(line.split()[1]) / 1024


def main():
    op, threads, repeats, src, dst = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), sys.argv[4], sys.argv[5]
    cv2.setNumThreads(threads)
    img = cv2.imread(src, cv2.IMREAD_COLOR)
    mask = cv2.imread(sys.argv[6], cv2.IMREAD_GRAYSCALE) if len(sys.argv) > 6 else None
    ops = {
        'dehaze': lambda: dehaze(img),
        'nlm15': lambda: nlm(img, 10),
        'definition': lambda: unsharp(nlm(img, 7), 1.4, 0.6),
        'telea': lambda: cv2.inpaint(img, mask, 5, cv2.INPAINT_TELEA),
        'ns': lambda: cv2.inpaint(img, mask, 5, cv2.INPAINT_NS),
        'repair': lambda: clahe_l(cv2.inpaint(nlm(img, 7), mask, 5, cv2.INPAINT_TELEA)),
        'lanczos2x': lambda: cv2.resize(img, (img.shape[1] * 2, img.shape[0] * 2), interpolation=cv2.INTER_LANCZOS4),
        # A stretch of 1.25 along x undone: that axis resampled back to its length.
        'unstretch': lambda: cv2.resize(img, (round(img.shape[1] / 1.25), img.shape[0]), interpolation=cv2.INTER_LANCZOS4),
        'guided': lambda: guided_chroma(img),
    }
    base = vm('VmRSS')
    times = []
    out = None
    for _ in range(repeats):
        start = time.perf_counter()
        out = ops[op]()
        times.append((time.perf_counter() - start) * 1000)
    cv2.imwrite(dst, out)
    times.sort()
    peak = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024
    # peakAboveMiB: the operation's own high-water mark above the process with its input loaded.
    print(json.dumps({'ms': times[len(times) // 2], 'peakMiB': peak, 'peakAboveMiB': vm('VmHWM') - base}))


main()
