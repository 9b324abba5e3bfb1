#!/usr/bin/env python3
"""Makes conformance/reference.json: the stored values of every frame of
Debian's pydicom test files and of every object of the demo corpus, decoded
by GDCM and by DCMTK, with where the two disagree.

    python3 conformance/make-reference.py [--out FILE] [--only NAME ...]

Needs gdcmconv (libgdcm-tools) and dcmconv, dcmdrle, dcmdjpeg, dcmdjpls
(dcmtk); run as root, it installs them with apt-get. It downloads the
python3-pydicom package without installing it, and builds the corpus with the
demo server's own builder (node_modules must be installed). Standard library
only.
"""
from __future__ import annotations

import argparse
import json
import os
import shutil
import subprocess
import sys
import tempfile

HERE = os.path.dirname(os.path.abspath(__file__))
REPO = os.path.dirname(HERE)
sys.path.insert(0, HERE)

from refkit import decoders, dicom, entry, sources, syntaxes, values  # noqa: E402

# Files on which GDCM and DCMTK disagree, with the decoder whose values go
# into the table and why (checked by hand; see README.md).
REFEREE: dict[str, tuple[str, str]] = {}


# Files on which GDCM and DCMTK agree on wrong values, with the file whose
# values go into the table instead and why (checked by hand; see README.md).
# The maker checks the replacement against the file's own bytes: every frame,
# read as whole cells of Bits Allocated in the file's byte order, must give the
# other file's values.
CONVERTED_32BIT_BIG_ENDIAN = (
    "pydicom converted rtdose.dcm to Explicit VR Big Endian by writing every 32-bit cell as one big-endian 32-bit "
    "value (its four bytes reversed); GDCM and DCMTK both read big-endian OW as a run of 16-bit words, so their values "
    "are those of the little-endian original with the two 16-bit halves of every cell exchanged (62914575 ... "
    "4292345870 instead of 795000 ... 1254000). The table holds the original's values, which the file's cells read "
    "as whole big-endian 32-bit values give; the toolkits' values are kept under toolkitFrameValues."
)
SAME_VALUES_AS: dict[str, tuple[str, str]] = {
    "test_files/rtdose_expb.dcm": ("test_files/rtdose.dcm", CONVERTED_32BIT_BIG_ENDIAN),
    "test_files/rtdose_expb_1frame.dcm": ("test_files/rtdose_1frame.dcm", CONVERTED_32BIT_BIG_ENDIAN),
}


# What the table cannot say by itself, shown with the file's row.
NOTES: dict[str, str] = {
    "test_files/MR_truncated.dcm": "Pixel Data is cut short; GDCM fills the missing end with zeros, DCMTK refuses the file.",
    "test_files/SC_rgb_rle_16bit.dcm": "GDCM 3.0.21 puts the byte planes of 16-bit colour RLE in the wrong order; "
    "DCMTK and the plain decoder of this script agree.",
    "test_files/SC_rgb_rle_32bit.dcm": "GDCM 3.0.21 puts the byte planes of 32-bit colour RLE in the wrong order; "
    "DCMTK and the plain decoder of this script agree.",
}


def ensure_tools() -> None:
    missing = decoders.missing_tools()
    if not missing:
        return
    packages = sorted({decoders.PACKAGES[tool] for tool in missing})
    if os.geteuid() != 0:
        raise SystemExit(f"missing {', '.join(missing)}: install the Debian packages {' '.join(packages)} (apt-get install {' '.join(packages)})")
    print(f"installing {' '.join(packages)} ...", file=sys.stderr)
    env = {**os.environ, "DEBIAN_FRONTEND": "noninteractive"}
    if subprocess.run(["apt-get", "install", "-y", *packages], env=env).returncode != 0:
        subprocess.run(["apt-get", "update"], env=env, check=True)
        subprocess.run(["apt-get", "install", "-y", *packages], env=env, check=True)
    still = decoders.missing_tools()
    if still:
        raise SystemExit(f"still missing after the install: {', '.join(still)}")


def take_values_of(row: dict, source: sources.Source, original: str, original_row: dict, why: str) -> None:
    """Gives the row the frames of another file (SAME_VALUES_AS), after checking them against the file's own cells."""
    frames = original_row.get("frameValues") or []
    with open(source.path, "rb") as handle:
        own = entry.own_frame_hashes(dicom.read(handle.read()))
    if own != [frame["sha256"] for frame in frames]:
        raise SystemExit(f"{source.name}: its own cells do not give the values of {original}; SAME_VALUES_AS is wrong")
    row["toolkitFrameValues"] = row.pop("frameValues", None)
    row["frameValues"] = frames
    row["reference"] = original
    row["note"] = why


def summary(rows: list[dict]) -> dict:
    by_syntax: dict[str, dict[str, int]] = {}
    for row in rows:
        if row.get("status") == "no pixel data":
            continue
        key = row.get("syntaxName") or "(unreadable header)"
        counts = by_syntax.setdefault(key, {})
        counts[row["status"]] = counts.get(row["status"], 0) + 1
    return by_syntax


def main() -> None:
    parser = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    parser.add_argument("--out", default=os.path.join(HERE, "reference.json"))
    parser.add_argument("--only", nargs="*", help="only files whose name contains one of these")
    args = parser.parse_args()

    ensure_tools()
    with tempfile.TemporaryDirectory(prefix="conformance-ref-") as work:
        data_dir, pydicom_version = sources.pydicom_package(work)
        corpus_dir = sources.build_corpus(REPO, work)
        every_file = sources.pydicom_files(data_dir) + sources.corpus_files(corpus_dir, os.path.join(REPO, "server", "data", "source"))
        files = every_file
        if args.only:
            files = [f for f in files if any(word in f.name or word in str(f.extra.get("source")) for word in args.only)]
        referee = {name: decoder for name, (decoder, _) in REFEREE.items()}
        values_dir = os.path.join(os.path.dirname(os.path.abspath(args.out)), "values")
        if os.path.isdir(values_dir):
            shutil.rmtree(values_dir)
        os.makedirs(values_dir)
        rows = []
        for source in files:
            row = entry.build(source, referee, values_dir)
            if source.name in REFEREE and row.get("status") == "disagree":
                row["refereeReason"] = REFEREE[source.name][1]
            if source.name in NOTES:
                row["note"] = NOTES[source.name]
            print(f"{row.get('status', '?'):>14}  {source.set:7}  {source.name}", file=sys.stderr)
            rows.append(row)
        by_name = {row["name"]: row for row in rows}
        for row, source in zip(rows, files):
            if source.name in SAME_VALUES_AS:
                original, why = SAME_VALUES_AS[source.name]
                original_row = by_name.get(original) or entry.build(next(f for f in every_file if f.name == original), referee)
                take_values_of(row, source, original, original_row, why)

    table = {
        "about": "Stored values of every frame, decoded by GDCM and DCMTK; made by conformance/make-reference.py",
        "tools": {**decoders.versions(), "python3-pydicom": pydicom_version},
        "conventions": {
            "storedValue": "pixel cell masked to Bits Stored; sign-extended from bit Bits Stored - 1 when Pixel Representation is 1",
            "hash": "SHA-256 of the stored values, one per sample, little endian, in the width of Bits Allocated "
            "(8 -> 1 byte, 16 -> 2, 32 -> 4; two's complement when signed)",
            "colour": "interleaved samples (R G B ...); colour-by-plane frames interleaved first",
            "ybrToRgb": values.ybr_to_rgb.__doc__.split("\n\n", 1)[1].strip(),
            "palette": "PALETTE COLOR frames are hashed as their stored indices",
            "bounds": {
                "JPEG lossy, grey": syntaxes.JPEG_LOSSY_GREY,
                "JPEG lossy, colour": syntaxes.JPEG_LOSSY_COLOUR,
                "JPEG-LS near-lossless": "NEAR of the stream",
                "JPEG 2000, 9/7 wavelet": syntaxes.JPEG2000_IRREVERSIBLE,
                "everything else": 0,
            },
        },
        "summary": summary(rows),
        "files": rows,
    }
    with open(args.out, "w") as handle:
        json.dump(table, handle, indent=1, ensure_ascii=False)
        handle.write("\n")
    print(f"wrote {len(rows)} files to {os.path.relpath(args.out, REPO)}", file=sys.stderr)
    print(json.dumps(table["summary"], indent=1), file=sys.stderr)


if __name__ == "__main__":
    main()
