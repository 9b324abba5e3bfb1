"""The two independent decoders: GDCM's gdcmconv and DCMTK's command-line tools.

Each turns a file into an uncompressed little-endian copy, which dicom.read
then parses; colour stays in the file's colour space (DCMTK's JPEG decoder is
told not to convert YCbCr), so the conversion to RGB is ours and the same for
both.
"""
from __future__ import annotations

import os
import shutil
import subprocess
import tempfile
from dataclasses import dataclass

from . import dicom
from .syntaxes import family

DCMTK_TOOLS = {
    "native": ["dcmconv", "+te"],
    "deflate": ["dcmconv", "+te"],
    "rle": ["dcmdrle", "+te"],
    "jpeg": ["dcmdjpeg", "+cn", "+px", "+te"],
    "jpeg-ls": ["dcmdjpls", "+te"],
}
GDCM_TOOL = ["gdcmconv", "--raw"]

# The Debian package of each tool, for the install hint.
PACKAGES = {"gdcmconv": "libgdcm-tools", "dcmconv": "dcmtk", "dcmdrle": "dcmtk", "dcmdjpeg": "dcmtk", "dcmdjpls": "dcmtk"}


@dataclass
class Decoded:
    """A decoder's result: the parsed uncompressed copy, or why there is none."""

    decoder: str
    file: dicom.DicomFile | None = None
    error: str = ""
    messages: str = ""


def missing_tools() -> list[str]:
    tools = {GDCM_TOOL[0]} | {command[0] for command in DCMTK_TOOLS.values()}
    return sorted(tool for tool in tools if shutil.which(tool) is None)


def versions() -> dict[str, str]:
    def first_line(command: list[str]) -> str:
        try:
            out = subprocess.run(command, capture_output=True, text=True, timeout=30)
        except OSError:
            return "missing"
        return (out.stdout or out.stderr).strip().splitlines()[0] if (out.stdout or out.stderr).strip() else "?"

    return {"gdcm": first_line(["gdcmconv", "--version"]), "dcmtk": first_line(["dcmconv", "--version"])}


def _messages(text: str) -> str:
    lines = [line.strip() for line in text.splitlines() if line.strip()]
    # Drop exact repeats but keep the order: the tools print some warnings once per frame.
    seen: list[str] = []
    for line in lines:
        if line not in seen:
            seen.append(line)
    return " | ".join(seen)[:600]


def _run(decoder: str, command: list[str], path: str) -> Decoded:
    with tempfile.TemporaryDirectory(prefix="conformance-") as work:
        out = os.path.join(work, "decoded.dcm")
        try:
            done = subprocess.run([*command, path, out], capture_output=True, text=True, timeout=120)
        except (OSError, subprocess.TimeoutExpired) as error:
            return Decoded(decoder, error=f"{command[0]} did not run: {error}")
        # Temporary paths would make the table differ from run to run.
        text = (done.stdout + "\n" + done.stderr).replace(out, "OUTPUT").replace(path, os.path.basename(path))
        messages = _messages(text)
        if done.returncode != 0 or not os.path.exists(out):
            return Decoded(decoder, error=f"{command[0]} exited with {done.returncode}: {messages or 'no message'}")
        try:
            with open(out, "rb") as handle:
                parsed = dicom.read(handle.read())
        except dicom.DicomError as error:
            return Decoded(decoder, error=f"output of {command[0]} unreadable: {error}", messages=messages)
        if parsed.native_pixels is None:
            return Decoded(decoder, error=f"{command[0]} left the pixel data encapsulated", messages=messages)
        if not parsed.little_endian:
            return Decoded(decoder, error=f"{command[0]} wrote big endian", messages=messages)
        return Decoded(decoder, file=parsed, messages=messages)


def gdcm(path: str, transfer_syntax: str) -> Decoded:
    return _run("gdcm", GDCM_TOOL, path)


def dcmtk(path: str, transfer_syntax: str, convert_ycbcr: bool = False) -> Decoded:
    """DCMTK's copy; `convert_ycbcr`: a JPEG labelled RGB that is YCbCr, converted by the codec (+ca)."""
    kind = family(transfer_syntax)
    if kind == "jpeg2000":
        return Decoded("dcmtk", error="DCMTK 3.6.7 has no JPEG 2000 decoder")
    command = DCMTK_TOOLS.get(kind or "native")
    if command and kind == "jpeg" and convert_ycbcr:
        command = [option if option != "+cn" else "+ca" for option in command]
    if command is None:
        return Decoded("dcmtk", error=f"no DCMTK tool for transfer syntax {transfer_syntax}")
    return _run("dcmtk", command, path)
