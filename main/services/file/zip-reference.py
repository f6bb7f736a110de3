"""Python's zipfile as the reference reader of the extraction's differential test.

Takes archive paths as arguments and prints one JSON line for each:
{"damaged": "why"} or {"files": {name: sha256 of its bytes}, "folders": [name, ...]}.

zipfile checks the magic numbers, the names in both headers, every entry's
CRC-32 and what its data inflates to. It reads the central directory by its
size and takes CRC-32 and sizes from it alone, so the disagreements that
unzip -t reports (it reads the count and the local headers) are checked here
as well: the end record's count against the records found, each local
header's method, CRC-32 and sizes against its central record unless a data
descriptor carries them, a stored entry's two sizes against each other,
and, as zipfile itself does from Python 3.12 on,
that no entry's data runs past the next local header or into the central
directory. And zipfile stops reading an entry where its compressed bytes
run out or its deflate stream ends, asking neither whether the stream ended
nor whether it gave the size the central record declares: both are asked.
"""

import hashlib
import json
import struct
import sys
import zipfile
import zlib

DATA_DESCRIPTOR = 0x08
# Fields of the local header as zipfile.structFileHeader unpacks them.
FLAGS, METHOD, CRC, COMPRESSED, UNCOMPRESSED, NAME_LENGTH, EXTRA_LENGTH = 3, 4, 7, 8, 9, 10, 11


def disagreement(raw, info, next_start):
    raw.seek(info.header_offset)
    header = raw.read(zipfile.sizeFileHeader)
    if len(header) != zipfile.sizeFileHeader:
        return "truncated local header"
    local = struct.unpack(zipfile.structFileHeader, header)
    data_start = info.header_offset + zipfile.sizeFileHeader + local[NAME_LENGTH] + local[EXTRA_LENGTH]
    if data_start + info.compress_size > next_start:
        return "data overlaps what follows"
    if info.compress_type == zipfile.ZIP_STORED and info.compress_size != info.file_size:
        return "stored with two sizes"
    if info.compress_type == zipfile.ZIP_DEFLATED:
        raw.seek(data_start)
        stream = zlib.decompressobj(-zlib.MAX_WBITS)
        stream.decompress(raw.read(info.compress_size))
        if not stream.eof:
            return "deflate stream does not end"
    if local[METHOD] != info.compress_type:
        return "local method differs"
    if local[FLAGS] & DATA_DESCRIPTOR:
        return None
    if (local[CRC], local[COMPRESSED], local[UNCOMPRESSED]) != (info.CRC, info.compress_size, info.file_size):
        return "local CRC-32 or sizes differ"
    return None


def verdict(path):
    try:
        with zipfile.ZipFile(path) as archive, open(path, "rb") as raw:
            end = zipfile._EndRecData(raw)
            if end[zipfile._ECD_ENTRIES_TOTAL] != len(archive.infolist()):
                return {"damaged": "end record counts other than the records found"}
            files, folders = {}, []
            starts = sorted(info.header_offset for info in archive.infolist()) + [archive.start_dir]
            for info in archive.infolist():
                problem = disagreement(raw, info, starts[starts.index(info.header_offset) + 1])
                if problem:
                    return {"damaged": f"{info.filename}: {problem}"}
                data = archive.read(info)
                if len(data) != info.file_size:
                    return {"damaged": f"{info.filename}: {len(data)} bytes, not the {info.file_size} declared"}
                if info.is_dir():
                    folders.append(info.filename)
                else:
                    files[info.filename] = hashlib.sha256(data).hexdigest()
            return {"files": files, "folders": folders}
    except Exception as error:  # whatever stops zipfile is damage
        return {"damaged": f"{type(error).__name__}: {error}"}


for path in sys.argv[1:]:
    print(json.dumps(verdict(path)))
