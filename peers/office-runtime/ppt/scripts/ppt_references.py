"""Reference mode: holds a live reference to an open document for as long as its editor runs.

One JSON command per line on standard input, one reply per line on standard output:
"start" records the reference, "attach" names its document, "release" ends it (the child then
exits), and "cleanup" (sent to a fresh child after the reference child is gone) removes any
record the reference left behind. Records live in ".kelvra-ppt/references/<referenceId>.json".
"""

import json
import os
import re
import sys

from ppt_store import STORE, compact, make_dirs, now_iso, write_atomic

PROTOCOL_VERSION = 1
REFERENCE_ID = re.compile(r"^[A-Za-z0-9_-]{8,100}$")
DOCUMENT_ID = re.compile(r"^ppt_doc_[0-9a-f]{32}$")


def reply(reference_id, ok, **fields):
    line = {"protocolVersion": PROTOCOL_VERSION, "referenceId": reference_id, "ok": ok, **fields}
    sys.stdout.write(compact(line) + "\n")
    sys.stdout.flush()


def record_path(workdir, reference_id):
    return os.path.join(workdir, STORE, "references", reference_id + ".json")


def write_record(workdir, reference_id, document_id):
    folder = os.path.join(workdir, STORE, "references")
    make_dirs(folder)
    write_atomic(record_path(workdir, reference_id), compact({
        "referenceId": reference_id,
        "hostInstanceId": os.environ.get("KELVRA_PPT_HOST_INSTANCE_ID", ""),
        "pid": os.getpid(),
        "documentId": document_id,
        "updatedAt": now_iso(),
    }))


def remove_record(workdir, reference_id):
    try:
        os.unlink(record_path(workdir, reference_id))
    except FileNotFoundError:
        pass


def main():
    workdir = os.path.realpath(os.getcwd())
    reference_id = None
    document_id = None
    for raw in sys.stdin:
        try:
            command = json.loads(raw)
        except ValueError:
            return 2
        if not isinstance(command, dict) or command.get("protocolVersion") != PROTOCOL_VERSION:
            return 2
        name = command.get("command")
        if name in ("start", "cleanup"):
            candidate = command.get("referenceId")
            if not isinstance(candidate, str) or not REFERENCE_ID.match(candidate):
                return 2
            reference_id = candidate
        if reference_id is None:
            return 2
        if name == "start":
            write_record(workdir, reference_id, None)
            reply(reference_id, True, phase="ready")
        elif name == "attach":
            candidate = command.get("documentId")
            if not isinstance(candidate, str) or not DOCUMENT_ID.match(candidate):
                reply(reference_id, False, code="PPT_INVALID_REQUEST", message="文稿编号无效")
                continue
            document_id = candidate
            write_record(workdir, reference_id, document_id)
            reply(reference_id, True, phase="attached", documentId=document_id)
        elif name == "release":
            remove_record(workdir, reference_id)
            reply(reference_id, True, phase="released")
            return 0
        elif name == "cleanup":
            remove_record(workdir, reference_id)
            reply(reference_id, True, phase="released")
            return 0
        else:
            reply(reference_id, False, code="PPT_INVALID_REQUEST", message="未知的引用命令")
    return 0
