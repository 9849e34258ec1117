"""Reads the files inside a Qt resource archive (.rcc), the form some packages ship their pictures
in. The archive keeps each file's name, so every photo can be matched to its line in the
package's copyright file (carving images out by signature would lose that)."""

import struct
import zlib


def rcc_files(path):
    """(path inside the archive, bytes) for each file, directories walked depth-first."""
    with open(path, "rb") as f:
        b = f.read()
    if b[:4] != b"qres":
        raise ValueError(f"{path}: not a Qt resource archive")
    version, tree, data, names = struct.unpack(">IIII", b[4:20])
    node = 22 if version >= 2 else 14  # version 2 added a modification time to each node

    def name(off):
        (n,) = struct.unpack(">H", b[names + off:names + off + 2])
        return b[names + off + 6:names + off + 6 + 2 * n].decode("utf-16-be")

    def walk(i, prefix):
        o = tree + i * node
        noff, flags = struct.unpack(">IH", b[o:o + 6])
        here = prefix + name(noff) if i else ""
        if flags & 2:  # a directory: its children are consecutive nodes
            count, first = struct.unpack(">II", b[o + 6:o + 14])
            for c in range(first, first + count):
                yield from walk(c, here + "/")
            return
        (doff,) = struct.unpack(">I", b[o + 10:o + 14])
        (size,) = struct.unpack(">I", b[data + doff:data + doff + 4])
        raw = b[data + doff + 4:data + doff + 4 + size]
        if flags & 4:
            raise ValueError(f"{path}: {here} is zstd-compressed, which this reader does not handle")
        if flags & 1:  # zlib, after the uncompressed size
            raw = zlib.decompress(raw[4:])
        yield here, raw

    yield from walk(0, "")
