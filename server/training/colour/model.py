"""The colouriser: from luminance alone, a distribution over chroma bins for each pixel of a
quarter-size grid, decoded inside the network to one chroma pair (Cb, Cr offsets from the
luminance). A pooled summary of the whole picture is added back to every position, so the colour
of a region can depend on what kind of scene it sits in (open sky, sea, foliage, indoors)."""

import math

import torch
from torch import nn
import torch.nn.functional as F

# Chroma bins: a BINS x BINS grid over [-RANGE, RANGE] in Cb and Cr (offsets in [0, 1] units).
BINS = 16
RANGE = 0.3
STRIDE = 8


def bin_centres():
    c = torch.linspace(-RANGE, RANGE, BINS)
    cb = c.view(BINS, 1).expand(BINS, BINS).reshape(-1)
    cr = c.view(1, BINS).expand(BINS, BINS).reshape(-1)
    return torch.stack([cb, cr], 1)  # (BINS*BINS, 2)


def conv(cin, cout, stride=1, dilation=1):
    return nn.Sequential(
        nn.Conv2d(cin, cout, 3, stride=stride, padding=dilation, dilation=dilation),
        nn.BatchNorm2d(cout),
        nn.ReLU(inplace=True),
    )


class Colour(nn.Module):
    def __init__(self, temperature=1.0, saturation=1.0, sure=None):
        super().__init__()
        self.e1 = nn.Sequential(conv(1, 24, 2), conv(24, 24))  # 1/2
        self.e2 = nn.Sequential(conv(24, 48, 2), conv(48, 48))  # 1/4
        self.e3 = nn.Sequential(conv(48, 96, 2), conv(96, 96))  # 1/8
        self.mid = nn.Sequential(conv(96, 96, dilation=2), conv(96, 96, dilation=4), conv(96, 96, dilation=2))
        self.glob = nn.Sequential(nn.Linear(96, 96), nn.ReLU(inplace=True), nn.Linear(96, 96))
        self.d2 = nn.Sequential(conv(96 + 48, 48), conv(48, 48))
        self.logits = nn.Conv2d(48, BINS * BINS, 1)
        self.temperature = temperature
        # The mean of the distribution is pulled toward grey wherever the network is unsure;
        # decoding scales it back up by this much (chosen with the temperature when exporting).
        self.saturation = saturation
        # (from, to): how sure the network must be of a position, as one less its distribution's
        # entropy over the bins' (0: even over every bin, 1: one bin), before its colour is kept
        # in part (from) and in full (to); below, the position stays grey. An unsure mean is an
        # average of unlike colours, which on unseen photos errs more than it helps. None keeps
        # every position's colour.
        self.sure = sure
        self.register_buffer("centres", bin_centres().t().reshape(2, BINS * BINS, 1, 1))

    def features(self, y):
        x1 = self.e1(y - 0.5)
        x2 = self.e2(x1)
        x3 = self.e3(x2)
        g = self.glob(x3.mean((2, 3)))
        x3 = self.mid(x3 + g[:, :, None, None])
        up = F.interpolate(x3, scale_factor=2.0, mode="bilinear", align_corners=False)
        return self.logits(self.d2(torch.cat([up, x2], 1)))

    def forward(self, y):
        """Luminance (N, 1, H, W), H and W multiples of STRIDE -> chroma (N, 2, H/4, W/4)."""
        return decode(self.features(y), self.centres, self.temperature, self.saturation, self.sure)


def decode(logits, centres, temperature, saturation, sure=None):
    """Bin logits (N, BINS*BINS, h, w) -> chroma (N, 2, h, w): the distribution's mean at
    `temperature`, times `saturation`, and where the network is unsure (see Colour.sure) drawn
    toward grey."""
    c = F.conv2d(torch.softmax(logits / temperature, 1), centres) * saturation
    if sure is None:
        return c
    return c * sureness_weight(logits, *sure)


def sureness(logits):
    """One less the entropy of the bins' distribution (at temperature 1) over its largest value,
    per position: (N, 1, h, w) in [0, 1]."""
    p = torch.softmax(logits, 1)
    return 1 + (p * torch.log_softmax(logits, 1)).sum(1, keepdim=True) / math.log(BINS * BINS)


def sureness_weight(logits, lo, hi):
    """0 below `lo`, 1 above `hi`, linear between."""
    return ((sureness(logits) - lo) / (hi - lo)).clamp(0, 1)


def load_exported(net, path):
    """Loads the weights of an exported colour.onnx into `net`: the export folded each batch norm
    into its convolution, so the convolutions take the folded weights and every batch norm is
    left as the identity, frozen (it must not learn batch statistics anew)."""
    import onnx
    from onnx import numpy_helper

    m = onnx.load(str(path))
    init = {i.name: torch.from_numpy(numpy_helper.to_array(i).copy()) for i in m.graph.initializer}
    convs = [n for n in m.graph.node if n.op_type == "Conv" and n.input[1].startswith("onnx::")]
    blocks = [b for b in net.modules() if isinstance(b, nn.Sequential) and len(b) == 3 and isinstance(b[1], nn.BatchNorm2d)]
    if len(convs) != len(blocks):
        raise ValueError(f"{path}: {len(convs)} folded convolutions for {len(blocks)} of this network")
    with torch.no_grad():
        for node, block in zip(convs, blocks):
            block[0].weight.copy_(init[node.input[1]])
            block[0].bias.copy_(init[node.input[2]])
            bn = block[1]
            bn.weight.fill_(1)
            bn.bias.zero_()
            bn.running_mean.zero_()
            bn.running_var.fill_(1 - bn.eps)
            bn.eval()
            bn.weight.requires_grad_(False)
            bn.bias.requires_grad_(False)
        params = dict(net.named_parameters())
        for k in ("glob.0.weight", "glob.0.bias", "glob.2.weight", "glob.2.bias", "logits.weight", "logits.bias"):
            params[k].copy_(init[k])
