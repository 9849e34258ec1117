"""`npm run train -- <model> [options]`: prepares the photos or trains one model.

  prepare      fetch and unpack the photo packages into $RURA_TRAIN_CACHE
  damage       the scratch, dust and crease detector
  damage-eval-set   the detector's fixed evaluation photos (held-out split; --tune: tuning photos)
  damage-tune  threshold and mask growth for the detector, on the tuning photos
Each model's options: `npm run train -- <model> --help`.
"""
import importlib
import sys
from pathlib import Path

sys.path.insert(0, str(Path(__file__).resolve().parent))

# Model name → module with a main(argv).
MODELS = {
    "prepare": "prepare",
    "restore": "restore.train",
    "restore-export": "restore.export",
    "colour": "colour.train",
    "colour-export": "colour.export",
    "damage": "damage_train",
    "damage-eval-set": "damage_eval_set",
    "damage-tune": "damage_tune",
}


def main() -> None:
    if len(sys.argv) < 2 or sys.argv[1] not in MODELS:
        print(__doc__)
        print("models:", ", ".join(MODELS))
        sys.exit(2)
    module = importlib.import_module(MODELS[sys.argv[1]])
    module.main(sys.argv[2:])


if __name__ == "__main__":
    main()
