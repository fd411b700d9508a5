# What the standard PE reader sees in a Windows program, as JSON for the package checks:
# a reader other than the library that wrote the file, so their disagreements show.
import json
import sys

import pefile

pe = pefile.PE(sys.argv[1])
strings = {}
for info in getattr(pe, "FileInfo", None) or []:
    for entry in info:
        for table in getattr(entry, "StringTable", []):
            strings.update({k.decode(): v.decode() for k, v in table.entries.items()})
resources = []


def walk(directory, names):
    for entry in directory.entries:
        name = str(entry.name) if entry.name is not None else str(entry.id)
        if hasattr(entry, "directory"):
            walk(entry.directory, names + [name])
        else:
            data = entry.data.struct
            resources.append({"name": "/".join(names + [name]), "rva": data.OffsetToData})


if hasattr(pe, "DIRECTORY_ENTRY_RESOURCE"):
    walk(pe.DIRECTORY_ENTRY_RESOURCE, [])
print(
    json.dumps(
        {
            "subsystem": pe.OPTIONAL_HEADER.Subsystem,
            "checksum": pe.OPTIONAL_HEADER.CheckSum,
            "computedChecksum": pe.generate_checksum(),
            "strings": strings,
            "resources": resources,
        }
    )
)
