"""Reads the image attributes and the native pixel data of a DICOM file.

Only what the reference table needs: the file meta group, the top-level
attributes of the image pixel module, and the pixel data element (native
bytes, or the fact that it is encapsulated). Sequences are skipped item by
item, so no data dictionary is needed; deflated data sets are inflated.
"""
from __future__ import annotations

import struct
import zlib
from dataclasses import dataclass, field

IMPLICIT_LE = "1.2.840.10008.1.2"
EXPLICIT_LE = "1.2.840.10008.1.2.1"
DEFLATED_LE = "1.2.840.10008.1.2.1.99"
EXPLICIT_BE = "1.2.840.10008.1.2.2"

PIXEL_DATA = 0x7FE00010
ITEM = 0xFFFEE000
ITEM_END = 0xFFFEE00D
SEQUENCE_END = 0xFFFEE0DD
UNDEFINED = 0xFFFFFFFF

# VRs whose explicit encoding has a 2-byte reserved field and a 4-byte length.
LONG_VRS = {b"OB", b"OD", b"OF", b"OL", b"OV", b"OW", b"SQ", b"UC", b"UN", b"UR", b"UT", b"SV", b"UV"}

US_TAGS = {
    0x00280002: "samplesPerPixel",
    0x00280006: "planarConfiguration",
    0x00280010: "rows",
    0x00280011: "columns",
    0x00280100: "bitsAllocated",
    0x00280101: "bitsStored",
    0x00280102: "highBit",
    0x00280103: "pixelRepresentation",
}
TEXT_TAGS = {
    0x00080016: "sopClassUid",
    0x00080018: "sopInstanceUid",
    0x00080060: "modality",
    0x0008103E: "seriesDescription",
    0x00280004: "photometric",
    0x00280008: "numberOfFrames",
    0x0020000D: "studyInstanceUid",
    0x0020000E: "seriesInstanceUid",
}


class DicomError(Exception):
    """The file cannot be read as DICOM (the message says where and why)."""


@dataclass
class DicomFile:
    transfer_syntax: str
    attributes: dict = field(default_factory=dict)
    has_pixel_data: bool = False
    pixel_vr: str = ""
    native_pixels: bytes | None = None
    notes: list = field(default_factory=list)
    truncated: bool = False
    fragments: list = field(default_factory=list)

    @property
    def little_endian(self) -> bool:
        return self.transfer_syntax != EXPLICIT_BE

    def number(self, name: str, default: int | None = None) -> int | None:
        value = self.attributes.get(name)
        return default if value is None else value

    @property
    def frames(self) -> int:
        text = self.attributes.get("numberOfFrames")
        try:
            return max(1, int(str(text).strip())) if text not in (None, "") else 1
        except ValueError:
            return 1


class _Reader:
    def __init__(self, data: bytes, pos: int, explicit: bool, little: bool):
        self.data = data
        self.pos = pos
        self.explicit = explicit
        self.little = little

    def _unpack(self, fmt: str, size: int):
        if self.pos + size > len(self.data):
            raise DicomError(f"premature end of file at byte {self.pos}")
        value = struct.unpack_from(("<" if self.little else ">") + fmt, self.data, self.pos)[0]
        self.pos += size
        return value

    def at_end(self) -> bool:
        return self.pos >= len(self.data)

    def header(self) -> tuple[int, bytes, int]:
        group = self._unpack("H", 2)
        element = self._unpack("H", 2)
        tag = (group << 16) | element
        if group == 0xFFFE:
            # Items and delimiters are always implicit.
            return tag, b"", self._unpack("I", 4)
        if not self.explicit:
            return tag, b"", self._unpack("I", 4)
        vr = self.data[self.pos : self.pos + 2]
        self.pos += 2
        if len(vr) < 2 or not (65 <= vr[0] <= 90 and 65 <= vr[1] <= 90):
            raise DicomError(f"no value representation for ({group:04X},{element:04X}) at byte {self.pos - 2}")
        if vr in LONG_VRS:
            self.pos += 2
            return tag, vr, self._unpack("I", 4)
        return tag, vr, self._unpack("H", 2)

    def take(self, length: int) -> bytes:
        if self.pos + length > len(self.data):
            raise DicomError(f"value of {length} bytes at byte {self.pos} runs past the end of the file")
        value = self.data[self.pos : self.pos + length]
        self.pos += length
        return value

    def skip_undefined(self) -> None:
        """Skips the items of a sequence (or fragments) of undefined length, up to its delimiter."""
        while True:
            tag, _, length = self.header()
            if tag == SEQUENCE_END:
                return
            if tag != ITEM:
                raise DicomError(f"expected an item at byte {self.pos - 8}, found ({tag >> 16:04X},{tag & 0xFFFF:04X})")
            if length == UNDEFINED:
                self.skip_item_content()
            else:
                self.take(length)

    def skip_item_content(self) -> None:
        while True:
            tag, _, length = self.header()
            if tag == ITEM_END:
                return
            if length == UNDEFINED:
                self.skip_undefined()
            else:
                self.take(length)


def _text(value: bytes) -> str:
    return value.decode("latin-1").rstrip("\x00 ").strip()


def _guess_headerless(data: bytes) -> tuple[int, bool, bool]:
    """Start, explicit and little endian of a data set without preamble and meta group."""
    if len(data) < 8:
        raise DicomError("file too short")
    for little in (True, False):
        group = struct.unpack_from("<H" if little else ">H", data, 0)[0]
        if group in (0x0008, 0x0002, 0x0010, 0x0018, 0x0020, 0x0028):
            explicit = 65 <= data[4] <= 90 and 65 <= data[5] <= 90
            return 0, explicit, little
    raise DicomError("no DICM prefix and no recognisable first element")


def _looks_explicit(body: bytes, start: int) -> bool:
    vr = body[start + 4 : start + 6]
    return len(vr) == 2 and 65 <= vr[0] <= 90 and 65 <= vr[1] <= 90


def read(data: bytes) -> DicomFile:
    """Parses a whole file; raises DicomError when its structure is broken."""
    transfer_syntax = ""
    notes: list[str] = []
    if len(data) >= 132 and data[128:132] == b"DICM":
        meta = _Reader(data, 132, explicit=True, little=True)
        while not meta.at_end():
            save = meta.pos
            group = struct.unpack_from("<H", data, meta.pos)[0]
            if group != 0x0002:
                meta.pos = save
                break
            tag, _, length = meta.header()
            value = meta.take(length)
            if tag == 0x00020010:
                transfer_syntax = _text(value)
        start = meta.pos
        if not transfer_syntax:
            # As the toolkits do: a meta group without transfer syntax is read as implicit little endian.
            transfer_syntax = IMPLICIT_LE
            notes.append("the file meta group has no transfer syntax: read as implicit VR little endian")
        explicit = transfer_syntax != IMPLICIT_LE
        little = transfer_syntax != EXPLICIT_BE
    else:
        start, explicit, little = _guess_headerless(data)
        transfer_syntax = (EXPLICIT_LE if little else EXPLICIT_BE) if explicit else IMPLICIT_LE

    body = data
    if transfer_syntax == DEFLATED_LE:
        try:
            body = data[:start] + zlib.decompress(data[start:], -15)
        except zlib.error as error:
            raise DicomError(f"deflated data set does not inflate: {error}") from error

    result = DicomFile(transfer_syntax, notes=notes)
    if explicit and not _looks_explicit(body, start):
        # A data set written implicit under an explicit transfer syntax; read it as written, as GDCM does.
        explicit = False
        notes.append("the data set is implicit VR under an explicit transfer syntax")
    reader = _Reader(body, start, explicit, little)
    while not reader.at_end():
        tag, vr, length = reader.header()
        if tag == PIXEL_DATA:
            result.has_pixel_data = True
            result.pixel_vr = vr.decode("latin-1")
            if length == UNDEFINED:
                result.fragments = _fragments(reader)
            else:
                available = len(body) - reader.pos
                if length > available:
                    # Kept, so the row still shows what the file says; the toolkits differ on such files.
                    notes.append(f"Pixel Data of {length} bytes, only {available} in the file")
                    result.truncated = True
                    length = available
                result.native_pixels = reader.take(length)
            continue
        if length == UNDEFINED:
            reader.skip_undefined()
            continue
        value = reader.take(length)
        if tag in US_TAGS and length >= 2:
            result.attributes[US_TAGS[tag]] = struct.unpack_from("<H" if little else ">H", value, 0)[0]
        elif tag in TEXT_TAGS:
            result.attributes[TEXT_TAGS[tag]] = _text(value)
    return result


def _fragments(reader: _Reader) -> list[bytes]:
    """The fragments of encapsulated pixel data, without the basic offset table."""
    items: list[bytes] = []
    while True:
        tag, _, length = reader.header()
        if tag == SEQUENCE_END:
            return items[1:]
        if tag != ITEM:
            raise DicomError(f"expected a fragment at byte {reader.pos - 8}")
        items.append(reader.take(length))
