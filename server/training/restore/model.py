"""The restoration network: one pass that removes noise and grain, undoes blur and cleans JPEG
blocking. The body works at half resolution (a 4 x 4 stride-2 convolution reads every input pixel,
so nothing is lost) and a pixel shuffle brings its correction back to full size; the network adds
that correction to its input, so a clean photo needs only a near-zero answer."""

import torch
from torch import nn

# The body's 3 x 3 convolutions at half resolution reach 2 full-size pixels each.
CHANNELS = 48
BLOCKS = 5
STRIDE = 2


class Block(nn.Module):
    def __init__(self, c):
        super().__init__()
        self.a = nn.Conv2d(c, c, 3, padding=1)
        self.b = nn.Conv2d(c, c, 3, padding=1)
        self.act = nn.ReLU(inplace=True)

    def forward(self, x):
        return x + self.b(self.act(self.a(x)))


class Restore(nn.Module):
    def __init__(self, channels=CHANNELS, blocks=BLOCKS):
        super().__init__()
        self.head = nn.Sequential(nn.Conv2d(3, channels, 4, stride=2, padding=1), nn.ReLU(inplace=True))
        self.body = nn.Sequential(*[Block(channels) for _ in range(blocks)])
        self.tail = nn.Conv2d(channels, 3 * STRIDE * STRIDE, 3, padding=1)
        self.shuffle = nn.PixelShuffle(STRIDE)
        nn.init.zeros_(self.tail.weight)
        nn.init.zeros_(self.tail.bias)

    def forward(self, x):
        # Inputs are [0, 1]; the body sees them centred.
        f = self.head(x - 0.5)
        return x + self.shuffle(self.tail(self.body(f) + f))


def receptive_radius(blocks=BLOCKS):
    """Full-size pixels on each side that can change one output pixel."""
    # head 4x4/2 -> 2 px, each 3x3 at half size -> 2 px, tail -> 2 px, shuffle -> 1 px
    return 2 + 2 * (2 * blocks) + 2 + 1
