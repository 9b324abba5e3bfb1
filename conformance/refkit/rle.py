"""A plain RLE Lossless decoder: the tie-breaker when GDCM and DCMTK disagree on an RLE file.

Each frame is one fragment: a 64-byte header (segment count, then up to 15
segment offsets), then one PackBits segment per byte plane, the most
significant byte of every sample first (R high, R low, G high, ... for 16-bit
RGB). The result is the frame's native little-endian bytes, colour by pixel.
"""
from __future__ import annotations

import struct


class RleError(Exception):
    pass


def _packbits(data: bytes, size: int) -> bytes:
    out = bytearray()
    i = 0
    while i < len(data) and len(out) < size:
        n = data[i]
        i += 1
        if n < 128:
            out += data[i : i + n + 1]
            i += n + 1
        elif n > 128:
            if i >= len(data):
                break
            out += data[i : i + 1] * (257 - n)
            i += 1
        # 128 is a no-op
    if len(out) < size:
        raise RleError(f"segment decodes to {len(out)} bytes, {size} expected")
    return bytes(out[:size])


def decode_frame(fragment: bytes, rows: int, columns: int, samples: int, bits_allocated: int) -> bytes:
    if len(fragment) < 64:
        raise RleError("fragment shorter than the RLE header")
    header = struct.unpack_from("<16I", fragment, 0)
    count = header[0]
    width = bits_allocated // 8
    if count != samples * width:
        raise RleError(f"{count} segments, {samples * width} expected")
    offsets = list(header[1 : 1 + count]) + [len(fragment)]
    pixels = rows * columns
    planes = [_packbits(fragment[offsets[k] : offsets[k + 1]], pixels) for k in range(count)]
    out = bytearray(pixels * samples * width)
    for sample in range(samples):
        for byte in range(width):
            # Segment order: most significant byte first; output little endian.
            plane = planes[sample * width + byte]
            position = (width - 1 - byte) + sample * width
            out[position :: samples * width] = plane
    return bytes(out)


def decode(fragments: list[bytes], frames: int, rows: int, columns: int, samples: int, bits_allocated: int) -> bytes:
    if len(fragments) != frames:
        raise RleError(f"{len(fragments)} fragments for {frames} frames")
    return b"".join(decode_frame(f, rows, columns, samples, bits_allocated) for f in fragments)
