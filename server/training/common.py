"""What every model's training shares: seeding, checkpoints by step, ONNX export with a fixture
that the engine's tests compare against, and the model card."""
import json
import os
import random
import subprocess
import time
from pathlib import Path

import numpy as np
import torch

HERE = Path(__file__).resolve().parent
REPO = HERE.parent.parent
# Where the engine loads models from; each .onnx has its card (.md) and test fixture beside it.
MODELS_DIR = REPO / "server" / "src" / "repair" / "models"
OPSET = 17


def seed_all(seed: int) -> np.random.Generator:
    random.seed(seed)
    np.random.seed(seed)
    torch.manual_seed(seed)
    return np.random.default_rng(seed)


def set_threads(n: int) -> None:
    # The machine is shared with the engine's own worker threads and other jobs.
    torch.set_num_threads(n)
    torch.set_num_interop_threads(1)

def resume(ckpt: str, model, opt) -> tuple:
    """Loads a run's last checkpoint, if it has one, into the model and optimiser: the step and the
    minutes to go on from, (0, 0.0) for a run that starts now."""
    if not os.path.exists(ckpt):
        return 0, 0.0
    state = torch.load(ckpt)
    model.load_state_dict(state["model"])
    opt.load_state_dict(state["opt"])
    print(f"resuming at step {state['step']}", flush=True)
    return state["step"], state.get("minutes", 0.0)


def train_steps(model, opt, batches, loss_of, *, start: int, steps: int, lr: float, every: int,
                ckpt: str, out: str, minutes: float, extra: dict, digits: int = 4) -> None:
    """Steps `start`..`steps` of a cosine-decayed schedule, one batch each. A checkpoint (with the
    fields of `extra` beside the weights) is written every `every` steps and at the end, by rename,
    so a run stopped at any moment resumes from a whole one; progress.json says how far it got."""
    import math

    t0 = time.time()
    running = 0.0
    for step, batch in zip(range(start, steps), batches):
        rate = lr * 0.5 * (1 + math.cos(math.pi * step / steps))
        for g in opt.param_groups:
            g["lr"] = rate
        loss = loss_of(batch)
        opt.zero_grad()
        loss.backward()
        opt.step()
        running = 0.98 * running + 0.02 * loss.item() if step > start else loss.item()
        done = step + 1
        if done % 50 == 0:
            print(f"step {done} loss {running:.{digits}f} lr {rate:.2e} {time.time() - t0:.0f}s", flush=True)
        if done % every == 0 or done == steps:
            total = minutes + (time.time() - t0) / 60
            torch.save({"model": model.state_dict(), "opt": opt.state_dict(), "step": done, "minutes": total,
                        **extra}, ckpt + ".tmp")
            os.replace(ckpt + ".tmp", ckpt)
            with open(os.path.join(out, "progress.json"), "w") as f:
                json.dump({"step": done, "minutes": round(total, 1), "loss": running}, f)


def run_dir(model: str) -> Path:
    from data import cache_dir

    d = cache_dir() / "runs" / model
    d.mkdir(parents=True, exist_ok=True)
    return d


class Checkpoints:
    """Saves the whole training state every `every` steps so a stopped run resumes where it was;
    the step, not the clock, decides, so a run repeats exactly."""

    def __init__(self, model: str, every: int):
        self.path = run_dir(model) / "last.pt"
        self.every = every

    def load(self, net, opt, sched) -> int:
        if not self.path.exists():
            return 0
        state = torch.load(self.path)
        net.load_state_dict(state["net"])
        opt.load_state_dict(state["opt"])
        if sched is not None and state.get("sched"):
            sched.load_state_dict(state["sched"])
        torch.set_rng_state(state["torch_rng"])
        np.random.set_state(state["np_rng"])
        return int(state["step"])

    def maybe_save(self, step, net, opt, sched, extra=None, force=False) -> None:
        if not force and step % self.every:
            return
        tmp = self.path.with_suffix(".tmp")
        torch.save({
            "step": step, "net": net.state_dict(), "opt": opt.state_dict(),
            "sched": sched.state_dict() if sched is not None else None,
            "torch_rng": torch.get_rng_state(), "np_rng": np.random.get_state(), **(extra or {}),
        }, tmp)
        os.replace(tmp, self.path)


def export_onnx(net, name: str, in_channels: int, stride: int, fixture_hw=(40, 56), facts=None) -> Path:
    """Writes MODELS_DIR/<name>.onnx with dynamic height and width (multiples of `stride`), and
    <name>.fixture.json: a small seeded input with the torch output, which the engine's test runs
    through onnxruntime and must match. `facts` (the receptive radius, say) go in the fixture too,
    for the engine's tests to hold its constants against."""
    import onnx

    net = net.eval()
    out = MODELS_DIR / f"{name}.onnx"
    dummy = torch.rand(1, in_channels, stride * 4, stride * 4)
    torch.onnx.export(
        net, dummy, str(out), opset_version=OPSET, do_constant_folding=True,
        input_names=["input"], output_names=["output"],
        dynamic_axes={"input": {2: "height", 3: "width"}, "output": {2: "height", 3: "width"}},
    )
    onnx.checker.check_model(onnx.load(str(out)))
    g = torch.Generator().manual_seed(7)
    h, w = fixture_hw
    x = torch.rand(1, in_channels, h, w, generator=g)
    with torch.no_grad():
        y = net(x)
    fixture = {
        "shape": list(x.shape), "input": [round(float(v), 6) for v in x.flatten()],
        "outputShape": list(y.shape), "output": [float(v) for v in y.flatten()],
        "stride": stride, **({"facts": facts} if facts else {}),
    }
    (MODELS_DIR / f"{name}.fixture.json").write_text(json.dumps(fixture))
    return out


def git_commit() -> str:
    try:
        rev = subprocess.run(["git", "rev-parse", "HEAD"], cwd=REPO, capture_output=True, text=True, check=True).stdout.strip()
        dirty = subprocess.run(["git", "status", "--porcelain", "server/training"], cwd=REPO, capture_output=True, text=True).stdout.strip()
        return rev + (" (with uncommitted changes to server/training)" if dirty else "")
    except Exception:
        return "unknown"


def write_card(name: str, sections: dict) -> Path:
    """MODELS_DIR/<name>.md: what the model is, what it learned from, how it was made, how it scores."""
    path = MODELS_DIR / f"{name}.md"
    # Sections written by hand or by the engine's bench (its figures through the engine, say) stay.
    kept = {}
    if path.exists():
        for part in path.read_text().split("\n## ")[1:]:
            head, _, text = part.partition("\n")
            if head.strip() not in sections:
                kept[head.strip()] = text
    body = [f"# {sections.pop('title')}", ""]
    for head, text in {**sections, **kept}.items():
        body += [f"## {head}", "", text.strip(), ""]
    path.write_text("\n".join(body))
    return path


class Timer:
    def __init__(self):
        self.start = time.time()

    def minutes(self) -> float:
        return (time.time() - self.start) / 60
