"""Where the prepared photos live and which of them each split holds.

The photos themselves stay outside the repository (in $RURA_TRAIN_CACHE, made by prepare.py);
the held-out split is the committed list heldout.txt, so every model and every figure is measured
on the same photos, and no model ever learns from them.
"""
import json
import os
from pathlib import Path

import numpy as np
from PIL import Image

HERE = Path(__file__).resolve().parent
HELDOUT_FILE = HERE / "heldout.txt"


def cache_dir() -> Path:
    return Path(os.environ.get("RURA_TRAIN_CACHE", Path.home() / ".cache" / "rura-training"))


def manifest() -> list:
    path = cache_dir() / "photos" / "manifest.json"
    if not path.exists():
        raise SystemExit(f"no prepared photos in {path.parent}: run `npm run train -- prepare` first")
    return json.loads(path.read_text())


def heldout_ids() -> set:
    lines = HELDOUT_FILE.read_text().splitlines()
    return {l.strip() for l in lines if l.strip() and not l.startswith("#")}


def load_split(name: str) -> list:
    """Entries of one split, in a fixed order.

    - "heldout": the fixed evaluation photos (any licence); never train on them.
    - "train": every photo a shipped model may learn from (public domain, CC0, CC-BY), minus heldout.
    - "train-share-alike": share-alike photos outside heldout that the colouriser may learn from
      besides "train" (its weights then carry their licence).
    - "eval-extra": the measuring-only share-alike and GPL photos outside heldout (the tuning
      photos); the share-alike training photos are not among them.
    """
    held = heldout_ids()
    entries = manifest()
    missing = held - {e["id"] for e in entries}
    if missing:
        raise SystemExit(f"held-out photos missing from the cache (re-run prepare): {sorted(missing)[:5]}")
    if name == "heldout":
        out = [e for e in entries if e["id"] in held]
    elif name == "train":
        out = [e for e in entries if e["id"] not in held and e["use"] == "train"]
    elif name == "train-share-alike":
        out = [e for e in entries if e["id"] not in held and e["use"] == "train-sa"]
    elif name == "eval-extra":
        out = [e for e in entries if e["id"] not in held and e["use"] == "eval"]
    else:
        raise ValueError(f"unknown split {name!r}")
    return sorted(out, key=lambda e: e["id"])


def load_rgb(entry: dict) -> np.ndarray:
    """The photo as float32 H×W×3 in [0, 1]."""
    with Image.open(cache_dir() / "photos" / entry["file"]) as im:
        return np.asarray(im.convert("RGB"), dtype=np.float32) / 255.0


def attribution(entries: list) -> str:
    """Markdown table of the photos a model learned from, for its card."""
    rows = ["| photo | author | licence | package |", "|---|---|---|---|"]
    for e in entries:
        rows.append(f"| {e['source']} | {e['author']} | {e['licence']} | {e['package']} {e['version']} |")
    return "\n".join(rows)
