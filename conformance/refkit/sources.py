"""Where the files of the table come from: Debian's python3-pydicom test data and the demo corpus."""
from __future__ import annotations

import hashlib
import os
import subprocess
from dataclasses import dataclass

from . import dicom

PYDICOM_DATA = "usr/lib/python3/dist-packages/pydicom/data"
# The folders of test data sets in the package (palettes/ holds colour tables only).
PYDICOM_FOLDERS = ("test_files", "charset_files")
NOT_DICOM = (".py", ".json", ".txt", ".md", ".dump", ".gz")


@dataclass
class Source:
    set: str
    name: str
    path: str
    extra: dict


def pydicom_package(work: str) -> tuple[str, str]:
    """Downloads python3-pydicom (not installed) and unpacks it; returns (data folder, package version)."""
    done = subprocess.run(["apt-get", "download", "python3-pydicom"], cwd=work, capture_output=True, text=True)
    debs = [name for name in os.listdir(work) if name.startswith("python3-pydicom_") and name.endswith(".deb")]
    if done.returncode != 0 or not debs:
        raise SystemExit(f"apt-get download python3-pydicom failed: {done.stderr.strip()}")
    deb = os.path.join(work, debs[0])
    unpacked = os.path.join(work, "pydicom")
    subprocess.run(["dpkg-deb", "-x", deb, unpacked], check=True)
    version = subprocess.run(["dpkg-deb", "-f", deb, "Version"], capture_output=True, text=True, check=True).stdout.strip()
    return os.path.join(unpacked, PYDICOM_DATA), version


def _has_pixel_data(path: str) -> bool:
    """Whether a file holds a Pixel Data element: parsed where it parses, else by its tag bytes."""
    with open(path, "rb") as handle:
        data = handle.read()
    try:
        return dicom.read(data).has_pixel_data
    except dicom.DicomError:
        return b"\xe0\x7f\x10\x00" in data or b"\x7f\xe0\x00\x10" in data


def pydicom_files(data_dir: str) -> list[Source]:
    """Every file of the package's test data that carries pixel data, broken ones included."""
    found: list[Source] = []
    for folder in PYDICOM_FOLDERS:
        base = os.path.join(data_dir, folder)
        for root, dirs, files in os.walk(base):
            dirs.sort()
            for name in sorted(files):
                path = os.path.join(root, name)
                if name.lower().endswith(NOT_DICOM) or name.startswith("DICOMDIR"):
                    continue
                if _has_pixel_data(path):
                    found.append(Source("pydicom", os.path.relpath(path, data_dir), path, {}))
    return found


BUILD_CORPUS = """
import { buildCorpus } from %s;
await buildCorpus({ sourceDir: %s, outDir: %s, today: new Date(2000, 0, 1) });
"""


def build_corpus(repo: str, work: str) -> str:
    """Builds the demo corpus with the server's own builder into a temporary folder."""
    out = os.path.join(work, "corpus")
    script = os.path.join(work, "build-corpus.mts")
    with open(script, "w") as handle:
        handle.write(BUILD_CORPUS % (
            repr(os.path.join(repo, "server", "src", "corpus", "build.ts")),
            repr(os.path.join(repo, "server", "data", "source")),
            repr(out),
        ))
    bin_dir = os.path.join(repo, "node_modules", ".bin")
    env = {**os.environ, "PATH": bin_dir + os.pathsep + os.environ.get("PATH", "")}
    done = subprocess.run([os.path.join(bin_dir, "tsx"), script], cwd=repo, env=env, capture_output=True, text=True)
    if done.returncode != 0:
        raise SystemExit(f"building the demo corpus failed (is `npm install` done?):\n{done.stderr.strip()}")
    return out


def _pixel_digest(path: str) -> str | None:
    with open(path, "rb") as handle:
        data = handle.read()
    try:
        parsed = dicom.read(data)
    except dicom.DicomError:
        return None
    if parsed.native_pixels is not None:
        return hashlib.sha256(parsed.native_pixels).hexdigest()
    if parsed.fragments:
        return hashlib.sha256(b"".join(parsed.fragments)).hexdigest()
    return None


def corpus_files(corpus_dir: str, source_dir: str) -> list[Source]:
    """Every object of the corpus, with its UIDs, series and the sample file its pixel data came from."""
    by_pixels = {}
    for name in sorted(os.listdir(source_dir)):
        digest = _pixel_digest(os.path.join(source_dir, name))
        if digest:
            by_pixels.setdefault(digest, name)
    found: list[Source] = []
    for name in sorted(os.listdir(corpus_dir)):
        path = os.path.join(corpus_dir, name)
        with open(path, "rb") as handle:
            parsed = dicom.read(handle.read())
        a = parsed.attributes
        extra = {
            "studyInstanceUid": a.get("studyInstanceUid", ""),
            "seriesInstanceUid": a.get("seriesInstanceUid", ""),
            "sopInstanceUid": a.get("sopInstanceUid", ""),
            "seriesDescription": a.get("seriesDescription", ""),
            "modality": a.get("modality", ""),
            "source": by_pixels.get(_pixel_digest(path) or "", None),
        }
        found.append(Source("corpus", name, path, extra))
    # Series by series, then by source file: the table reads like the demo studies.
    found.sort(key=lambda s: (s.extra["seriesDescription"], s.extra["source"] or "", s.name))
    return found
