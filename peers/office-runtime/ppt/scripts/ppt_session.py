"""Session mode: one host request on standard input, one result on standard output.

Operations: open (a .pptx becomes a native "v2" deck, revision 1), read, inspect, saveDraft
(the deck as the next revision), stage and commitDraft (a project the host fills becomes the
next revision), save (text, pictures and slide order written back into the .pptx, published
only after the host permits it) and close. A repeated operation id is answered from its
operation record, so a host may retry any operation.
"""

import base64
import binascii
import json
import os
import re
import shutil
import sys

from ppt_assets import identify_asset
from ppt_store import (
    MEDIA_PATH,
    STORE,
    Document,
    OfficeError,
    check_identity,
    compact,
    inside_workdir,
    make_dirs,
    media_sources,
    now_iso,
    read_project,
    sha256_bytes,
    sha256_file,
)

PROTOCOL_VERSION = 1
MAX_SOURCE_BYTES = 64 * 1024 * 1024
DATA_URL = re.compile(r"^data:([A-Za-z0-9.+/-]+);base64,([A-Za-z0-9+/]*={0,2})$")


def context():
    try:
        value = json.loads(os.environ.get("KELVRA_PPT_CONTEXT", ""))
    except ValueError as error:
        raise OfficeError("PPT_CONTEXT_CHANGED", "缺少文稿执行上下文") from error
    if not isinstance(value, dict):
        raise OfficeError("PPT_CONTEXT_CHANGED", "缺少文稿执行上下文")
    return value


def dirty(session):
    version = session["version"]
    return version["draftRevision"] != version["savedRevision"]


def editable(document, ctx):
    session = document.session()
    check_identity(session, ctx)
    if session.get("status") != "ready":
        raise OfficeError("PPT_SESSION_CLOSED", "文稿未处于可编辑状态")
    return session


def expect_revision(session, request):
    if session["version"]["draftRevision"] != request.get("expectedDraftRevision"):
        raise OfficeError("PPT_DRAFT_CONFLICT", "草稿已变化，请重新读取后再提交")


def success(request, **fields):
    return {"ok": True, "protocolVersion": PROTOCOL_VERSION, "operationId": request["operationId"], **fields}


def repeated(document, request, operation):
    """The recorded result of an operation id already carried out, or None."""
    record = document.operation_record(request["operationId"])
    if record is None:
        return None
    if record.get("request", {}).get("operation") != operation:
        raise OfficeError("PPT_OPERATION_MISMATCH", "该操作编号已用于其他文稿操作")
    return record["result"]


def read_source(workdir, relative_path):
    path = inside_workdir(workdir, relative_path)
    try:
        size = os.stat(path, follow_symlinks=False).st_size
    except FileNotFoundError as error:
        raise OfficeError("PPT_SOURCE_UNAVAILABLE", "原 PPT 已移动或删除") from error
    if size > MAX_SOURCE_BYTES:
        raise OfficeError("PPT_SOURCE_TOO_LARGE", "文稿文件超过大小限制")
    with open(path, "rb") as handle:
        return path, handle.read(MAX_SOURCE_BYTES + 1)


def op_open(workdir, ctx, request):
    import pptx_io  # lxml loads only for the operations that read or write the .pptx

    path, data = read_source(workdir, request["sourceRelativePath"])
    digest = sha256_bytes(data)
    if digest != request["expectedSourceSha256"]:
        raise OfficeError("PPT_SOURCE_CHANGED", "原 PPT 内容与打开请求不一致")
    if request["outputRelativePath"] != request["sourceRelativePath"]:
        output_path = inside_workdir(workdir, request["outputRelativePath"])
        output_digest = sha256_file(output_path) if os.path.exists(output_path) else None
    else:
        output_digest = digest
    expected_output = request.get("expectedOutputFileSha256")
    if expected_output is not None and expected_output != output_digest:
        raise OfficeError("PPT_SOURCE_CHANGED", "输出文件内容与打开请求不一致")
    try:
        presentation = pptx_io.Presentation(data)
        deck, media = presentation.deck(os.path.splitext(os.path.basename(path))[0])
    except pptx_io.PptxError as error:
        raise OfficeError(error.code, error.message) from error
    document = Document.create(workdir)
    with document.locked():
        make_dirs(os.path.join(document.folder, "staging"))
        document.commit_revision(1, deck, media)
        session = {
            "schemaVersion": 1,
            "documentId": document.id,
            "workspaceId": document.id,
            **{field: ctx.get(field) for field in (
                "ownerUserId", "scopeKey", "executionDeviceKey", "skillVersion", "skillChecksum")},
            "workdir": workdir,
            "conversationId": ctx.get("conversationId"),
            "originTaskId": None,
            "sourceFileRef": request.get("sourceFileRef"),
            "outputRelativePath": request["outputRelativePath"],
            "representation": "pvk",
            "version": {"draftRevision": 1, "savedRevision": 1, "fileSha256": output_digest},
            "status": "ready",
            "importWarnings": [],
            "updatedAt": now_iso(),
        }
        document.write_session(session)
    return success(request, session=session, document=deck, dirty=False)


def op_read(workdir, ctx, request):
    document = Document(workdir, request["documentId"])
    session = editable(document, ctx)
    deck, _ = document.read_deck(session["version"]["draftRevision"])
    return success(request, session=session, document=deck, dirty=dirty(session))


def op_inspect(workdir, ctx, request):
    document = Document(workdir, request["documentId"])
    session = document.session()
    check_identity(session, ctx)
    return success(request, session=session)


def decode_data_url(text):
    match = DATA_URL.match(text) if isinstance(text, str) else None
    if not match:
        raise OfficeError("PPT_INVALID_ASSET", "草稿包含无效的图片编码")
    try:
        data = base64.b64decode(match.group(2), validate=True)
    except (binascii.Error, ValueError) as error:
        raise OfficeError("PPT_INVALID_ASSET", "草稿包含无效的图片编码") from error
    try:
        kind = identify_asset(data, "application/octet-stream")
    except ValueError as error:
        raise OfficeError("PPT_INVALID_ASSET", str(error)) from error
    return "media/%s%s" % (sha256_bytes(data), kind["extension"]), data


def resolve_media(deck, base_folder, assets):
    """Rewrites new images of a deck to media paths; {media path: bytes or base file}."""
    found = {}

    def visit(value):
        if isinstance(value, dict):
            src = value.get("src")
            if isinstance(src, str) and src:
                encoded = assets.get(src) if src in assets else (src if src.startswith("data:") else None)
                if encoded is not None:
                    path, data = decode_data_url(encoded)
                    found[path] = data
                    value["src"] = path
                elif MEDIA_PATH.match(src):
                    source = os.path.join(base_folder, *src.split("/"))
                    if not os.path.isfile(source) or os.path.islink(source):
                        raise OfficeError("PPT_INVALID_ASSET", "草稿引用了不存在的图片：" + src[:200])
                    found.setdefault(src, source)
                else:
                    raise OfficeError("PPT_INVALID_ASSET", "草稿图片路径无效：" + src[:200])
            for child in value.values():
                visit(child)
        elif isinstance(value, list):
            for child in value:
                visit(child)

    visit(deck)
    return found


def check_deck(deck):
    pages = deck.get("pages") if isinstance(deck, dict) else None
    if deck.get("version") != "v2" or not isinstance(pages, list) or not 1 <= len(pages) <= 1000:
        raise OfficeError("PPT_INVALID_REQUEST", "草稿文档无效")
    if not all(isinstance(page, dict) for page in pages):
        raise OfficeError("PPT_INVALID_REQUEST", "草稿页面无效")


def op_save_draft(workdir, ctx, request):
    document = Document(workdir, request["documentId"])
    with document.locked():
        earlier = repeated(document, request, "saveDraft")
        if earlier is not None:
            return earlier
        session = editable(document, ctx)
        expect_revision(session, request)
        deck = request["document"]
        check_deck(deck)
        base = document.revision_folder(session["version"]["draftRevision"])
        media = resolve_media(deck, base, request.get("assets") or {})
        revision = session["version"]["draftRevision"] + 1
        document.commit_revision(revision, deck, media)
        session["version"]["draftRevision"] = revision
        session["lastDraftOperationId"] = request["operationId"]
        document.write_session(session)
        result = success(request, session=session)
        document.write_operation_record(request["operationId"], {
            "operationId": request["operationId"],
            "phase": "completed",
            "candidateRevision": revision,
            "request": request_summary(request),
            "result": result,
        })
        return result


def request_summary(request):
    keep = ("operation", "documentId", "operationId", "expectedDraftRevision", "stageId", "closePolicy")
    return {key: request[key] for key in keep if key in request}


def stage_project_path(document, stage_id):
    return "%s/%s/staging/%s/project" % (STORE, document.id, stage_id)


def op_stage(workdir, ctx, request):
    document = Document(workdir, request["documentId"])
    stage_id = request["operationId"]
    with document.locked():
        session = editable(document, ctx)
        earlier = document.operation_record(stage_id)
        if earlier is not None:
            if earlier.get("request", {}).get("operation") != "stage" or earlier["request"].get(
                "expectedDraftRevision"
            ) != request["expectedDraftRevision"]:
                raise OfficeError("PPT_OPERATION_MISMATCH", "同一暂存编号不能对应不同请求")
            # A repeated stage answers from its record, even when its commit has meanwhile
            # advanced the draft: the repeated commit then answers from its own record.
            if os.path.isdir(os.path.join(document.staging_folder(stage_id), "project")):
                return earlier["result"]
        expect_revision(session, request)
        project = os.path.join(document.staging_folder(stage_id), "project")
        make_dirs(project)
        base = document.revision_folder(session["version"]["draftRevision"])
        base_media = os.path.join(base, "media")
        if os.path.isdir(base_media):
            make_dirs(os.path.join(project, "media"))
            for name in os.listdir(base_media):
                target = os.path.join(project, "media", name)
                if not os.path.exists(target):
                    write_project_media(os.path.join(base_media, name), target)
        result = success(
            request,
            documentId=document.id,
            stageId=stage_id,
            draftRevision=request["expectedDraftRevision"],
            projectRelativePath=stage_project_path(document, stage_id),
        )
        if earlier is None:
            document.write_operation_record(stage_id, {
                "operationId": stage_id,
                "phase": "completed",
                "request": request_summary(request),
                "result": result,
            })
        return result


def write_project_media(source, target):
    with open(source, "rb") as handle:
        data = handle.read()
    fd = os.open(target, os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o600)
    with os.fdopen(fd, "wb") as out:
        out.write(data)


def op_commit_draft(workdir, ctx, request):
    document = Document(workdir, request["documentId"])
    with document.locked():
        earlier = repeated(document, request, "commitDraft")
        if earlier is not None:
            return earlier
        session = editable(document, ctx)
        expect_revision(session, request)
        stage = document.operation_record(request["stageId"])
        if (
            stage is None
            or stage.get("request", {}).get("operation") != "stage"
            or stage["request"].get("expectedDraftRevision") != request["expectedDraftRevision"]
        ):
            raise OfficeError("PPT_INVALID_REQUEST", "暂存工程不存在或不属于该草稿版本")
        project = os.path.join(document.staging_folder(request["stageId"]), "project")
        deck = read_project(project)
        check_deck(deck)
        media = {}
        for src in media_sources(deck):
            source = os.path.join(project, *src.split("/"))
            if not MEDIA_PATH.match(src) or not os.path.isfile(source) or os.path.islink(source):
                raise OfficeError("PPT_INVALID_ASSET", "暂存工程缺少图片：" + src[:200])
            with open(source, "rb") as handle:
                data = handle.read()
            if "media/" + sha256_bytes(data) != src.rsplit(".", 1)[0]:
                raise OfficeError("PPT_SOURCE_CHANGED", "暂存工程的图片字节与路径不一致")
            media[src] = data
        revision = session["version"]["draftRevision"] + 1
        document.commit_revision(revision, deck, media)
        session["version"]["draftRevision"] = revision
        session["lastDraftOperationId"] = request["operationId"]
        document.write_session(session)
        result = success(request, session=session)
        document.write_operation_record(request["operationId"], {
            "operationId": request["operationId"],
            "phase": "completed",
            "candidateRevision": revision,
            "request": request_summary(request),
            "result": result,
        })
        return result


def ask_publication(request):
    """Asks the host at the gate whether the save may publish; None when permitted."""
    if os.environ.get("KELVRA_PPT_HOST_AUTHORITY") != "1":
        return None
    nonce = os.environ.get("KELVRA_PPT_PUBLICATION_NONCE", "")
    line = compact({
        "nonce": nonce,
        "operationId": request["operationId"],
        "documentId": request["documentId"],
        "phase": "before_publish",
    }) + "\n"
    try:
        os.write(3, line.encode("utf-8"))
        received = b""
        while b"\n" not in received:
            chunk = os.read(4, 4096)
            if not chunk:
                break
            received += chunk
    except OSError as error:
        raise OfficeError("PPT_CONTEXT_CHANGED", "无法取得发布许可，原文件未被覆盖") from error
    try:
        reply = json.loads(received.split(b"\n", 1)[0].decode("utf-8"))
    except ValueError as error:
        raise OfficeError("PPT_CONTEXT_CHANGED", "发布许可回复无效，原文件未被覆盖") from error
    if not isinstance(reply, dict) or reply.get("nonce") != nonce:
        raise OfficeError("PPT_CONTEXT_CHANGED", "发布许可回复无效，原文件未被覆盖")
    if reply.get("permitted") is True:
        return None
    return OfficeError(
        str(reply.get("code") or "PPT_CONTEXT_CHANGED")[:200],
        str(reply.get("message") or "文稿权限已变化，原文件未被覆盖")[:2000],
    )


def op_save(workdir, ctx, request):
    import pptx_io

    document = Document(workdir, request["documentId"])
    with document.locked():
        earlier = repeated(document, request, "save")
        if earlier is not None:
            return earlier
        session = editable(document, ctx)
        expect_revision(session, request)
        output_path, data = read_source(workdir, session["outputRelativePath"])
        current = sha256_bytes(data)
        expected = request.get("expectedFileSha256")
        if current != session["version"]["fileSha256"] or (expected is not None and expected != current):
            raise OfficeError("PPT_SOURCE_CHANGED", "原 PPT 已在别处修改，草稿已保留")
        revision = session["version"]["draftRevision"]
        deck, folder = document.read_deck(revision)

        def read_media(src):
            if not isinstance(src, str) or not MEDIA_PATH.match(src):
                return None
            path = os.path.join(folder, *src.split("/"))
            if not os.path.isfile(path) or os.path.islink(path):
                return None
            with open(path, "rb") as handle:
                return handle.read()

        try:
            body, warnings = pptx_io.apply_deck(data, deck, read_media)
        except pptx_io.PptxError as error:
            raise OfficeError(error.code, error.message) from error
        folder_out = os.path.dirname(output_path)
        temporary = os.path.join(folder_out, ".%s.%s.tmp" % (os.path.basename(output_path), request["operationId"]))
        fd = os.open(temporary, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
        with os.fdopen(fd, "wb") as handle:
            handle.write(body)
            handle.flush()
            os.fsync(handle.fileno())
        try:
            refusal = ask_publication(request)
            if refusal is not None:
                raise refusal
            os.replace(temporary, output_path)
        finally:
            if os.path.exists(temporary):
                os.unlink(temporary)
        digest = sha256_bytes(body)
        session["version"]["savedRevision"] = revision
        session["version"]["fileSha256"] = digest
        document.write_session(session)
        result = success(
            request,
            documentId=document.id,
            draftRevision=revision,
            savedRevision=revision,
            fileSha256=digest,
            dirty=False,
            outputRelativePath=session["outputRelativePath"],
            sha256=digest,
            warnings=warnings,
        )
        document.write_operation_record(request["operationId"], {
            "operationId": request["operationId"],
            "phase": "completed",
            "request": request_summary(request),
            "result": result,
        })
        return result


def op_close(workdir, ctx, request):
    document = Document(workdir, request["documentId"])
    if not document.exists():
        return success(request, retained=False)
    with document.locked():
        session = document.session()
        check_identity(session, ctx)
        policy = request["closePolicy"]
        keep = policy == "keep" or (policy == "saved" and dirty(session))
        if not keep:
            shutil.rmtree(document.folder)
        return success(request, retained=keep)


OPERATIONS = {
    "open": op_open,
    "read": op_read,
    "inspect": op_inspect,
    "saveDraft": op_save_draft,
    "stage": op_stage,
    "commitDraft": op_commit_draft,
    "save": op_save,
    "close": op_close,
}


def failure(request, error):
    return {
        "ok": False,
        "protocolVersion": PROTOCOL_VERSION,
        "operationId": request.get("operationId") if isinstance(request, dict) else None,
        "code": error.code,
        "message": error.message,
        "outcome": error.outcome,
        "retryable": error.retryable,
    }


def main():
    request = json.loads(sys.stdin.buffer.read().decode("utf-8"))
    workdir = os.path.realpath(os.getcwd())
    try:
        if not isinstance(request, dict) or request.get("protocolVersion") != PROTOCOL_VERSION:
            raise OfficeError("PPT_INVALID_REQUEST", "文稿请求协议版本不受支持")
        handler = OPERATIONS.get(request.get("operation"))
        if handler is None:
            raise OfficeError("PPT_INVALID_REQUEST", "该文稿操作不受支持")
        result = handler(workdir, context(), request)
    except OfficeError as error:
        result = failure(request, error)
    sys.stdout.write(compact(result))
    sys.stdout.flush()
    return 0
