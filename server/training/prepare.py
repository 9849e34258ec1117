"""Fetches the photo packages from Debian, unpacks them without installing, and writes each usable
photograph as a PNG of at most MAX_SIDE pixels a side into $RURA_TRAIN_CACHE/photos with a
manifest of its source and licence. Run again at any time: it only redoes what is missing.
"""
import glob
import io
import json
import re
import subprocess
import sys
from pathlib import Path

from PIL import Image

sys.path.insert(0, str(Path(__file__).resolve().parent))
from data import cache_dir, heldout_ids  # noqa: E402
from rcc import rcc_files  # noqa: E402
from sources import MIN_SHORT_SIDE_OF, PACKAGES, SOURCES  # noqa: E402

MAX_SIDE = 1600
MIN_SHORT_SIDE = 256


def fetch(pkg: str, version: str, debs: Path, root: Path) -> Path:
    target = root / pkg
    if (target / ".done").exists():
        return target
    found = list(debs.glob(f"{pkg}_*.deb"))
    if not found:
        # apt-get download needs neither root nor an install; it writes into the working folder.
        subprocess.run(["apt-get", "download", f"{pkg}={version}"], cwd=debs, check=True)
        found = list(debs.glob(f"{pkg}_*.deb"))
    target.mkdir(parents=True, exist_ok=True)
    subprocess.run(["dpkg-deb", "-x", str(found[0]), str(target)], check=True)
    (target / ".done").write_text("")
    return target


def photo_id(pkg: str, rel: str) -> str:
    stem = re.sub(r"[^A-Za-z0-9]+", "-", rel.rsplit(".", 1)[0].split("/", 3)[-1]).strip("-")
    return f"{pkg}--{stem}".lower()


def matches(base: Path, pattern: str):
    """(path recorded as the photo's source, an opener of its image) for each file that `pattern`
    names. `archive.rcc!member` names a file inside a Qt resource archive by the end of its path."""
    if "!" not in pattern:
        for f in sorted(glob.glob(str(base / pattern))):
            yield str(Path(f).relative_to(base)), (lambda f=f: Image.open(f))
        return
    archive, member = pattern.split("!", 1)
    for inner, raw in rcc_files(base / archive):
        if inner.endswith("/" + member):
            yield f"{archive}!{inner}", (lambda raw=raw: Image.open(io.BytesIO(raw)))


def main(argv=()) -> None:
    cache = cache_dir()
    debs, root, photos = cache / "debs", cache / "x", cache / "photos"
    for d in (debs, root, photos):
        d.mkdir(parents=True, exist_ok=True)
    entries = []
    seen = set()
    for pkg, pattern, licence, author, use in SOURCES:
        base = fetch(pkg, PACKAGES[pkg], debs, root)
        files = list(matches(base, pattern))
        if pkg == "plasma-workspace-wallpapers" and files:
            # Each wallpaper comes in several sizes: keep the largest.
            files = [max(files, key=lambda f: f[1]().size[0] * f[1]().size[1])]
        if not files:
            raise SystemExit(f"{pkg}: nothing matches {pattern}")
        for rel, open_image in files:
            pid = photo_id(pkg, rel)
            if pkg == "plasma-workspace-wallpapers":
                pid = f"{pkg}--{rel.split('/')[3]}".lower()
            elif "!" in rel:
                pid = photo_id(pkg, "///" + rel.split("/resource/", 1)[1])
            if pid in seen:
                continue
            with open_image() as im:
                if im.mode in ("RGBA", "LA", "P") and "transparency" in im.info or im.mode in ("RGBA", "LA"):
                    if im.getextrema()[-1][0] < 255:
                        continue  # cut-outs on a transparent ground are not photographs
                w, h = im.size
                if min(w, h) < MIN_SHORT_SIDE_OF.get(pkg, MIN_SHORT_SIDE):
                    continue
                out = photos / f"{pid}.png"
                if not out.exists():
                    rgb = im.convert("RGB")
                    scale = MAX_SIDE / max(w, h)
                    if scale < 1:
                        rgb = rgb.resize((round(w * scale), round(h * scale)), Image.LANCZOS)
                    rgb.save(out, optimize=False, compress_level=3)
                with Image.open(out) as done:
                    size = done.size
            seen.add(pid)
            entries.append({
                "id": pid, "file": f"{pid}.png", "package": pkg, "version": PACKAGES[pkg],
                "source": rel, "licence": licence, "author": author, "use": use,
                "width": size[0], "height": size[1],
            })
    (photos / "manifest.json").write_text(json.dumps(entries, indent=1))
    held = heldout_ids() if Path(__file__).with_name("heldout.txt").exists() else set()
    n_train = sum(1 for e in entries if e["use"] == "train" and e["id"] not in held)
    n_sa = sum(1 for e in entries if e["use"] == "train-sa" and e["id"] not in held)
    print(f"{len(entries)} photos in {photos} ({n_train} to train on, {n_sa} more share-alike ones "
          f"the colouriser may learn from, {len(held)} held out)")


if __name__ == "__main__":
    main()
