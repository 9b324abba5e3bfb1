"""One row of the reference table: a file's attributes, both decoders' frames, and where they differ."""
from __future__ import annotations

import hashlib

from . import decoders, dicom, rle, syntaxes, values
from .sources import Source

COLOUR_CONVERTED = ("YBR_FULL", "YBR_FULL_422")


def _layout(source: dicom.DicomFile | None, decoded: dicom.DicomFile) -> values.Layout:
    """The decoded copy's layout; Bits Stored and signedness are the file's own."""
    out = decoded.attributes
    own = source.attributes if source else out
    photometric = out.get("photometric", "")
    layout = values.Layout(
        rows=out.get("rows", 0),
        columns=out.get("columns", 0),
        samples=out.get("samplesPerPixel", 1),
        bits_allocated=out.get("bitsAllocated", 0),
        bits_stored=own.get("bitsStored", out.get("bitsStored", 0)),
        signed=own.get("pixelRepresentation", out.get("pixelRepresentation", 0)) == 1,
        planar=out.get("planarConfiguration", 0),
        photometric=photometric,
    )
    native = decoded.native_pixels or b""
    frames = decoded.frames
    if photometric == "YBR_FULL_422" and len(native) >= frames * layout.rows * layout.columns * 3 * layout.sample_bytes:
        # A decoder that upsampled the chrominance but kept the label: the frame is YBR_FULL.
        layout.photometric = "YBR_FULL"
    return layout


def decode_frames(source: dicom.DicomFile | None, decoded: dicom.DicomFile) -> tuple[list[list[int]], str]:
    """Every frame's stored values (colour as interleaved RGB); and what was done to get them."""
    layout = _layout(source, decoded)
    native = decoded.native_pixels or b""
    frames: list[list[int]] = []
    for index in range(decoded.frames):
        chunk = native[index * layout.frame_bytes : (index + 1) * layout.frame_bytes]
        stored = values.stored_values(values.cells(chunk, layout), layout)
        stored = values.interleave(stored, layout)
        if layout.samples == 3 and layout.photometric in COLOUR_CONVERTED:
            stored = values.ybr_to_rgb(stored, layout)
        frames.append(stored)
    how = layout.photometric
    if layout.samples == 3 and layout.photometric in COLOUR_CONVERTED:
        how = f"{layout.photometric} converted to RGB"
    return frames, how


def _decoder_record(result: decoders.Decoded, how: str | None) -> dict:
    record: dict = {"ok": result.file is not None and how is not None}
    if result.error:
        record["error"] = result.error
    if result.messages:
        record["messages"] = result.messages
    if result.file is not None:
        record["outputPhotometric"] = result.file.attributes.get("photometric", "")
    if how:
        record["values"] = how
    return record


def _frame_record(values_: list[int], layout_bits: int, signed: bool) -> dict:
    layout = values.Layout(0, 0, 1, layout_bits, layout_bits, signed, 0, "")
    return {
        "min": min(values_) if values_ else None,
        "max": max(values_) if values_ else None,
        "sha256": values.hash_values(values_, layout),
    }


def _hash_bits(attributes: dict) -> int:
    bits = attributes.get("bitsAllocated", 0)
    return 8 if bits == 1 else bits


def _plain_rle(parsed: dicom.DicomFile | None) -> tuple[list[list[int]], str] | None:
    """The frames by this script's own RLE decoder (the tie-breaker), or the reason it failed."""
    if parsed is None:
        return None
    a = parsed.attributes
    try:
        native = rle.decode(parsed.fragments, parsed.frames, a.get("rows", 0), a.get("columns", 0), a.get("samplesPerPixel", 1), a.get("bitsAllocated", 8))
        plain = dicom.DicomFile(dicom.EXPLICIT_LE, attributes={**a, "planarConfiguration": 0}, has_pixel_data=True, native_pixels=native)
        return decode_frames(parsed, plain)[0], ""
    except (rle.RleError, values.FrameError) as error:
        return [], str(error)


def own_frame_hashes(parsed: dicom.DicomFile) -> list[str]:
    """The hash of every frame of a native file read straight from its Pixel Data: each cell as one whole value of
    Bits Allocated in the file's byte order (no decoder, no 16-bit words)."""
    a = parsed.attributes
    bits = a.get("bitsAllocated", 0)
    if parsed.native_pixels is None or bits not in (8, 16, 32):
        raise values.FrameError("only native Pixel Data of 8, 16 or 32 bits allocated is read here")
    layout = values.Layout(
        rows=a.get("rows", 0),
        columns=a.get("columns", 0),
        samples=a.get("samplesPerPixel", 1),
        bits_allocated=bits,
        bits_stored=a.get("bitsStored", bits),
        signed=a.get("pixelRepresentation", 0) == 1,
        planar=a.get("planarConfiguration", 0),
        photometric=a.get("photometric", ""),
    )
    width = layout.sample_bytes
    hashes = []
    for index in range(parsed.frames):
        chunk = parsed.native_pixels[index * layout.frame_bytes : (index + 1) * layout.frame_bytes]
        if not parsed.little_endian:
            chunk = b"".join(chunk[i : i + width][::-1] for i in range(0, len(chunk), width))
        stored = values.interleave(values.stored_values(values.cells(chunk, layout), layout), layout)
        hashes.append(values.hash_values(stored, values.Layout(0, 0, 1, bits, bits, layout.signed, 0, "")))
    return hashes


def build(source: Source, referee: dict[str, str], values_dir: str | None = None) -> dict:
    with open(source.path, "rb") as handle:
        data = handle.read()
    row: dict = {"set": source.set, "name": source.name, **source.extra, "fileSha256": hashlib.sha256(data).hexdigest()}
    parsed: dicom.DicomFile | None
    try:
        parsed = dicom.read(data)
    except dicom.DicomError as error:
        parsed = None
        row["headerError"] = str(error)
    if parsed is not None and not parsed.has_pixel_data:
        row["status"] = "no pixel data"
        return row
    if parsed is not None and parsed.notes:
        row["headerNotes"] = parsed.notes
    broken = [row["headerError"]] if "headerError" in row else []
    if parsed is not None:
        broken += [n for n in parsed.notes if "implicit VR under" in n] + ([n for n in parsed.notes if "only" in n] if parsed.truncated else [])
    if broken:
        # A viewer may refuse such a file; where it decodes it, it is held to the table all the same.
        row["malformed"] = "; ".join(broken)

    transfer_syntax = parsed.transfer_syntax if parsed else ""
    a = parsed.attributes if parsed else {}
    row.update({
        "transferSyntax": transfer_syntax,
        "syntaxName": syntaxes.name(transfer_syntax),
        "rows": a.get("rows"),
        "columns": a.get("columns"),
        "samplesPerPixel": a.get("samplesPerPixel", 1) if parsed else None,
        "bitsAllocated": a.get("bitsAllocated"),
        "bitsStored": a.get("bitsStored"),
        "highBit": a.get("highBit"),
        "signed": a.get("pixelRepresentation") == 1 if parsed else None,
        "photometric": a.get("photometric"),
        "planarConfiguration": a.get("planarConfiguration"),
        "frames": parsed.frames if parsed else None,
        "sampleBytes": (1 if a.get("bitsAllocated", 8) <= 8 else a.get("bitsAllocated", 8) // 8) if parsed else None,
    })
    if parsed:
        row["comparison"] = syntaxes.comparison(transfer_syntax, parsed.fragments, a.get("samplesPerPixel", 1))

    ycbcr = parsed is not None and syntaxes.jpeg_rgb_is_ycbcr(parsed.fragments, a.get("photometric", ""))
    results = {"gdcm": decoders.gdcm(source.path, transfer_syntax), "dcmtk": decoders.dcmtk(source.path, transfer_syntax, ycbcr)}
    decoded: dict[str, list[list[int]]] = {}
    row["decoders"] = {}
    for key, result in results.items():
        how = None
        if result.file is not None:
            try:
                decoded[key], how = decode_frames(parsed, result.file)
            except values.FrameError as error:
                result.error = f"decoded data unusable: {error}"
        row["decoders"][key] = _decoder_record(result, how)

    if not decoded:
        image = parsed is None or all(parsed.attributes.get(k) for k in ("rows", "columns", "bitsAllocated"))
        row["status"] = "undecodable" if image else "not an image"
        if not image:
            row["why"] = "Pixel Data without Rows, Columns and Bits Allocated"
        return row
    hash_bits = _hash_bits(a if parsed else next(r.file for r in results.values() if r.file).attributes)
    signed = bool(row.get("signed"))

    if len(decoded) == 1:
        chosen = next(iter(decoded))
        row["status"] = f"{chosen} only"
    else:
        same = decoded["gdcm"] == decoded["dcmtk"]
        chosen = "gdcm" if same else referee.get(source.name, "")
        row["status"] = "agree" if same else "disagree"
        if not same:
            row["disagreement"] = [
                {
                    "frame": i,
                    "maxDifference": values.max_difference(g, d),
                    "gdcm": _frame_record(g, hash_bits, signed),
                    "dcmtk": _frame_record(d, hash_bits, signed),
                }
                for i, (g, d) in enumerate(zip(decoded["gdcm"], decoded["dcmtk"]))
                if g != d
            ]
            if len(decoded["gdcm"]) != len(decoded["dcmtk"]):
                row["disagreementFrames"] = {"gdcm": len(decoded["gdcm"]), "dcmtk": len(decoded["dcmtk"])}
    if ycbcr:
        row["colourNote"] = "labelled RGB, but a JPEG stream without colour marker and with subsampled chrominance: YCbCr, converted by DCMTK (+ca)"
        if row["status"] == "disagree" and not chosen and "dcmtk" in decoded:
            chosen = "dcmtk"
            row["refereeReason"] = "GDCM keeps the YCbCr samples as the RGB label says; DCMTK converts them as the stream is"
    plain = _plain_rle(parsed) if syntaxes.family(transfer_syntax) == "rle" else None
    if plain is not None:
        values_, error = plain
        if error:
            row["plainRle"] = {"error": error}
        else:
            matches = [key for key, frames in decoded.items() if frames == values_]
            row["plainRle"] = {"matches": matches}
            if row["status"] == "disagree" and len(matches) == 1 and not chosen:
                chosen = matches[0]
                row["refereeReason"] = f"the plain RLE decoder of this script agrees with {chosen}"
    row["reference"] = chosen or None
    if chosen:
        row["frameValues"] = [{"frame": i, **_frame_record(f, hash_bits, signed)} for i, f in enumerate(decoded[chosen])]
        if values_dir and row.get("comparison", {}).get("kind") == "bound":
            # A bound is checked sample by sample: the values themselves go beside the table.
            for record, frame in zip(row["frameValues"], decoded[chosen]):
                values.save(values_dir, record["sha256"], frame, values.Layout(0, 0, 1, hash_bits, hash_bits, signed, 0, ""))
    return row
