"""Transfer syntaxes: their names, decoder family, and how exact a decode must be."""
from __future__ import annotations

NAMES = {
    "1.2.840.10008.1.2": "Implicit VR Little Endian",
    "1.2.840.10008.1.2.1": "Explicit VR Little Endian",
    "1.2.840.10008.1.2.1.99": "Deflated Explicit VR Little Endian",
    "1.2.840.10008.1.2.2": "Explicit VR Big Endian",
    "1.2.840.10008.1.2.5": "RLE Lossless",
    "1.2.840.10008.1.2.4.50": "JPEG Baseline (Process 1)",
    "1.2.840.10008.1.2.4.51": "JPEG Extended (Process 2 & 4)",
    "1.2.840.10008.1.2.4.57": "JPEG Lossless (Process 14)",
    "1.2.840.10008.1.2.4.70": "JPEG Lossless (Process 14, SV1)",
    "1.2.840.10008.1.2.4.80": "JPEG-LS Lossless",
    "1.2.840.10008.1.2.4.81": "JPEG-LS Near-Lossless",
    "1.2.840.10008.1.2.4.90": "JPEG 2000 (Lossless Only)",
    "1.2.840.10008.1.2.4.91": "JPEG 2000",
}

FAMILIES = {
    "1.2.840.10008.1.2": "native",
    "1.2.840.10008.1.2.1": "native",
    "1.2.840.10008.1.2.2": "native",
    "1.2.840.10008.1.2.1.99": "deflate",
    "1.2.840.10008.1.2.5": "rle",
    "1.2.840.10008.1.2.4.50": "jpeg",
    "1.2.840.10008.1.2.4.51": "jpeg",
    "1.2.840.10008.1.2.4.57": "jpeg",
    "1.2.840.10008.1.2.4.70": "jpeg",
    "1.2.840.10008.1.2.4.80": "jpeg-ls",
    "1.2.840.10008.1.2.4.81": "jpeg-ls",
    "1.2.840.10008.1.2.4.90": "jpeg2000",
    "1.2.840.10008.1.2.4.91": "jpeg2000",
}

# Lossy JPEG: ISO/IEC 10918-2 lets a decoder's inverse DCT differ from the
# exact one within the IEEE 1180 accuracy, so two compliant decoders may
# differ by 1 in a reconstructed sample; the app's decoder converts YCbCr to
# RGB itself in fixed point where the table rounds the exact formula, one
# more step of rounding. See conformance/README.md for the derivation.
JPEG_LOSSY_GREY = 1
JPEG_LOSSY_COLOUR = 2
# JPEG 2000 with the irreversible 9/7 wavelet: a floating-point inverse whose
# rounding differs between builds (native and WebAssembly, with or without
# vector units) by at most one step of the last rounding.
JPEG2000_IRREVERSIBLE = 1


def name(transfer_syntax: str) -> str:
    return NAMES.get(transfer_syntax, transfer_syntax or "(none)")


def family(transfer_syntax: str) -> str | None:
    return FAMILIES.get(transfer_syntax)


def comparison(transfer_syntax: str, fragments: list[bytes], samples: int) -> dict:
    """How the app's decode is judged against the table for a file of this syntax.

    {"kind": "exact"} or {"kind": "bound", "maxDifference": n, "why": text}.
    """
    if transfer_syntax in ("1.2.840.10008.1.2.4.50", "1.2.840.10008.1.2.4.51"):
        bound = JPEG_LOSSY_COLOUR if samples == 3 else JPEG_LOSSY_GREY
        why = "lossy JPEG: inverse DCT accuracy (±1)" + (" and the decoder's own YCbCr to RGB rounding (±1)" if samples == 3 else "")
        return {"kind": "bound", "maxDifference": bound, "why": why}
    if transfer_syntax == "1.2.840.10008.1.2.4.81":
        near = jpeg_ls_near(fragments)
        if near == 0:
            return {"kind": "exact", "why": "JPEG-LS near-lossless stream with NEAR 0"}
        return {"kind": "bound", "maxDifference": near if near is not None else 0, "why": f"JPEG-LS NEAR parameter {near}"}
    if transfer_syntax == "1.2.840.10008.1.2.4.91":
        wavelet = jpeg2000_wavelet(fragments)
        if wavelet == "5/3":
            return {"kind": "exact", "why": "JPEG 2000 stream with the reversible 5/3 wavelet (integer arithmetic)"}
        return {"kind": "bound", "maxDifference": JPEG2000_IRREVERSIBLE, "why": f"JPEG 2000 with the {wavelet or 'unknown'} wavelet: floating-point inverse"}
    return {"kind": "exact"}


def jpeg_ls_near(fragments: list[bytes]) -> int | None:
    """The NEAR parameter of the first scan of a JPEG-LS stream."""
    data = b"".join(fragments[:1])
    at = data.find(b"\xff\xda")
    if at < 0 or at + 5 > len(data):
        return None
    components = data[at + 4]
    near_at = at + 5 + 2 * components
    return data[near_at] if near_at < len(data) else None


def jpeg2000_wavelet(fragments: list[bytes]) -> str | None:
    """'5/3' or '9/7': the wavelet named in the COD marker of the first codestream."""
    data = b"".join(fragments[:1])
    start = data.find(b"\xff\x4f\xff\x51")
    if start < 0:
        return None
    at = data.find(b"\xff\x52", start)
    # COD: marker, Lcod(2), Scod(1), progression(1), layers(2), MCT(1), levels(1), block w(1), h(1), style(1), transform(1)
    transform_at = at + 13
    if at < 0 or transform_at >= len(data):
        return None
    return "5/3" if data[transform_at] == 1 else "9/7"


def jpeg_rgb_is_ycbcr(fragments: list[bytes], photometric: str) -> bool:
    """A JPEG frame labelled RGB that is YCbCr all the same: no JFIF or Adobe
    marker says what it is, and its chrominance is subsampled (RGB never is),
    as GDCM's lossy encoder writes RGB input."""
    if photometric != "RGB" or not fragments:
        return False
    data = fragments[0]
    at = 2
    while at + 4 <= len(data) and data[at] == 0xFF:
        marker = data[at + 1]
        length = int.from_bytes(data[at + 2 : at + 4], "big")
        if marker in (0xE0, 0xEE):
            return False
        if marker in (0xC0, 0xC1, 0xC2, 0xC3):
            components = data[at + 9]
            return any(data[at + 11 + 3 * c] != 0x11 for c in range(components))
        at += 2 + length
    return False
