"""Stored values of a decoded frame, the colour conversion from YBR, and the frame hash.

Conventions (the app's conformance run applies the same):
- a stored value is the pixel cell masked to Bits Stored and, where Pixel
  Representation is 1, sign-extended from bit Bits Stored - 1;
- the hash is SHA-256 over the values, one per sample, little endian, in the
  width of Bits Allocated (1 byte for 8, 2 for 16, 4 for 32; a 1-bit cell as
  one byte 0 or 1), signed values in two's complement;
- colour frames are hashed as interleaved samples (R G B R G B ...); frames in
  YBR_FULL or YBR_FULL_422 are first converted to RGB with ybr_to_rgb below.
"""
from __future__ import annotations

import gzip
import hashlib
import math
import os
import sys
from array import array
from dataclasses import dataclass

WIDTH_CODES = {8: ("B", "b"), 16: ("H", "h"), 32: ("I", "i")}


@dataclass
class Layout:
    """How the decoded native bytes of a file are laid out."""

    rows: int
    columns: int
    samples: int
    bits_allocated: int
    bits_stored: int
    signed: bool
    planar: int
    photometric: str

    @property
    def sample_bytes(self) -> int:
        return 1 if self.bits_allocated <= 8 else self.bits_allocated // 8

    @property
    def frame_samples(self) -> int:
        if self.photometric == "YBR_FULL_422" and self.samples == 3:
            # Two luminance samples share one pair of chrominance samples.
            return self.rows * self.columns * 2
        return self.rows * self.columns * self.samples

    @property
    def frame_bytes(self) -> int:
        if self.bits_allocated == 1:
            return (self.frame_samples + 7) // 8
        return self.frame_samples * self.sample_bytes


class FrameError(Exception):
    """The decoded bytes cannot be turned into stored values (short data, an unsupported layout)."""


def _codes(bits_allocated: int) -> tuple[str, str]:
    if bits_allocated not in WIDTH_CODES:
        raise FrameError(f"Bits Allocated {bits_allocated} is not handled")
    unsigned, signed = WIDTH_CODES[bits_allocated]
    if array(unsigned).itemsize * 8 != bits_allocated:
        raise FrameError(f"no {bits_allocated}-bit array type on this machine")
    return unsigned, signed


def cells(native: bytes, layout: Layout) -> list[int]:
    """The pixel cells of one frame's native little-endian bytes, as unsigned integers."""
    if len(native) < layout.frame_bytes:
        raise FrameError(f"frame has {len(native)} bytes, {layout.frame_bytes} expected")
    if layout.bits_allocated == 1:
        return [(native[i >> 3] >> (i & 7)) & 1 for i in range(layout.frame_samples)]
    unsigned, _ = _codes(layout.bits_allocated)
    values = array(unsigned)
    values.frombytes(native[: layout.frame_bytes])
    if sys.byteorder == "big":
        values.byteswap()
    return values.tolist()


def stored_values(cells_: list[int], layout: Layout) -> list[int]:
    """Masks to Bits Stored and sign-extends signed values."""
    bits = layout.bits_stored
    if bits >= layout.bits_allocated and not layout.signed:
        return cells_
    mask = (1 << bits) - 1
    if not layout.signed:
        return [v & mask for v in cells_]
    sign = 1 << (bits - 1)
    return [((v & mask) ^ sign) - sign for v in cells_]


def interleave(values: list[int], layout: Layout) -> list[int]:
    """Colour-by-plane frames (Planar Configuration 1) as colour-by-pixel."""
    if layout.samples != 3 or layout.planar != 1 or layout.photometric == "YBR_FULL_422":
        return values
    n = layout.rows * layout.columns
    out = [0] * (3 * n)
    out[0::3] = values[0:n]
    out[1::3] = values[n : 2 * n]
    out[2::3] = values[2 * n : 3 * n]
    return out


def _round(x: float) -> int:
    return math.floor(x + 0.5)


def ybr_to_rgb(values: list[int], layout: Layout) -> list[int]:
    """YBR_FULL (and YBR_FULL_422, whose chrominance is first repeated for both
    pixels of a pair) to RGB, with the inverse of the full-range definition:

        R = Y + 1.402 (Cr - h)
        G = Y - 0.344136 (Cb - h) - 0.714136 (Cr - h)
        B = Y + 1.772 (Cb - h)

    where h = 2^(Bits Stored - 1) (128 for 8 bits); each result rounded to the
    nearest integer, halves up, and clamped to 0 ... 2^(Bits Stored) - 1.
    """
    if layout.photometric == "YBR_FULL_422":
        full: list[int] = []
        for i in range(0, len(values), 4):
            y1, y2, cb, cr = values[i : i + 4]
            full += (y1, cb, cr, y2, cb, cr)
        values = full
    half = 1 << (layout.bits_stored - 1)
    top = (1 << layout.bits_stored) - 1
    out = [0] * len(values)
    for i in range(0, len(values), 3):
        y, cb, cr = values[i], values[i + 1] - half, values[i + 2] - half
        out[i] = min(top, max(0, _round(y + 1.402 * cr)))
        out[i + 1] = min(top, max(0, _round(y - 0.344136 * cb - 0.714136 * cr)))
        out[i + 2] = min(top, max(0, _round(y + 1.772 * cb)))
    return out


def packed(values: list[int], layout: Layout) -> bytes:
    """The values little endian, one sample each in the width of Bits Allocated (1 bit: one byte)."""
    if layout.bits_allocated == 1:
        return bytes(values)
    unsigned, signed = _codes(layout.bits_allocated)
    out = array(signed if layout.signed else unsigned, values)
    if sys.byteorder == "big":
        out.byteswap()
    return out.tobytes()


def hash_values(values: list[int], layout: Layout) -> str:
    """SHA-256 of the packed values."""
    return hashlib.sha256(packed(values, layout)).hexdigest()


def save(folder: str, digest: str, values: list[int], layout: Layout) -> None:
    """Writes the packed values gzipped as FOLDER/DIGEST.gz (no time stamp, so the file is the same every run)."""
    path = os.path.join(folder, f"{digest}.gz")
    if os.path.exists(path):
        return
    with open(path, "wb") as raw, gzip.GzipFile(fileobj=raw, mode="wb", mtime=0, filename="") as handle:
        handle.write(packed(values, layout))


def max_difference(a: list[int], b: list[int]) -> int | None:
    """The largest absolute difference between two frames of the same size; None when the sizes differ."""
    if len(a) != len(b):
        return None
    return max((abs(x - y) for x, y in zip(a, b)), default=0)
