"""The presentation store of a working directory (".kelvra-ppt"): documents, their session
records, committed revisions and the staging area with one record per operation.

Records and project files are compact JSON without a trailing newline; every file is written
to a temporary name beside its target and renamed into place, every revision is built in a
temporary folder and renamed into place whole, so a reader sees a file or revision whole or not
at all.
"""

import contextlib
import datetime
import hashlib
import json
import os
import re
import secrets
import shutil
import stat

try:
    import fcntl
except ImportError:  # Windows: documents are not locked across processes there.
    fcntl = None

STORE = ".kelvra-ppt"
DOCUMENT_ID = re.compile(r"^ppt_doc_[0-9a-f]{32}$")
OPERATION_ID = re.compile(r"^[A-Za-z0-9_-]{8,100}$")
MEDIA_PATH = re.compile(r"^media/[0-9a-f]{64}\.(png|jpg|gif|webp|bmp|tiff|svg)$")
PAGE_PATH = re.compile(r"^pages/[0-9]{4}\.pvp$")
MAX_RECORD_BYTES = 256 * 1024
IDENTITY_FIELDS = (
    "ownerUserId",
    "scopeKey",
    "executionDeviceKey",
    "workdir",
    "skillVersion",
    "skillChecksum",
)


class OfficeError(Exception):
    """A failure result of the runtime."""

    def __init__(self, code, message, outcome="not_committed", retryable=False):
        super().__init__(message)
        self.code = code
        self.message = message
        self.outcome = outcome
        self.retryable = retryable


def compact(value):
    return json.dumps(value, ensure_ascii=False, separators=(",", ":"))


def now_iso():
    return datetime.datetime.now(datetime.timezone.utc).isoformat(timespec="milliseconds").replace(
        "+00:00", "Z"
    )


def sha256_bytes(data):
    return hashlib.sha256(data).hexdigest()


def sha256_file(path):
    digest = hashlib.sha256()
    with open(path, "rb") as handle:
        for chunk in iter(lambda: handle.read(1 << 20), b""):
            digest.update(chunk)
    return digest.hexdigest()


def _fsync_dir(folder):
    if os.name != "posix":
        return
    fd = os.open(folder, os.O_RDONLY)
    try:
        os.fsync(fd)
    finally:
        os.close(fd)


def write_atomic(path, data, mode=0o600):
    """Writes `data` (bytes or text) to a temporary file beside `path`, then renames it there."""
    if isinstance(data, str):
        data = data.encode("utf-8")
    folder = os.path.dirname(path)
    temporary = os.path.join(folder, ".%s.%s.tmp" % (os.path.basename(path), secrets.token_hex(8)))
    fd = os.open(temporary, os.O_WRONLY | os.O_CREAT | os.O_EXCL, mode)
    try:
        with os.fdopen(fd, "wb") as handle:
            handle.write(data)
            handle.flush()
            os.fsync(handle.fileno())
        os.replace(temporary, path)
    except BaseException:
        with contextlib.suppress(FileNotFoundError):
            os.unlink(temporary)
        raise
    _fsync_dir(folder)


def make_dirs(path):
    os.makedirs(path, mode=0o700, exist_ok=True)


def check_plain_name(name):
    if name in ("", ".", "..") or any(ch in name for ch in "/\\:\0"):
        raise OfficeError("PPT_INVALID_PATH", "文稿内部路径无效")


def inside_workdir(workdir, relative_path):
    """The real path of a working-directory-relative file path; no link, no escape."""
    if (
        not isinstance(relative_path, str)
        or relative_path == ""
        or relative_path.startswith("/")
        or "\\" in relative_path
        or "\0" in relative_path
        or ":" in relative_path
    ):
        raise OfficeError("PPT_INVALID_PATH", "文稿路径无效")
    parts = relative_path.split("/")
    for part in parts:
        check_plain_name(part)
    if parts[0] == STORE:
        raise OfficeError("PPT_INVALID_PATH", "文稿路径不能位于文稿工作区内")
    joined = os.path.join(workdir, *parts)
    if os.path.realpath(joined) != joined:
        raise OfficeError("PPT_INVALID_PATH", "文稿路径不能包含符号链接")
    return joined


def read_record(path, limit=MAX_RECORD_BYTES):
    fd = os.open(path, os.O_RDONLY | getattr(os, "O_NOFOLLOW", 0))
    with os.fdopen(fd, "rb") as handle:
        info = os.fstat(handle.fileno())
        if not stat.S_ISREG(info.st_mode) or info.st_size > limit:
            raise OfficeError("PPT_INVALID_STATE", "文稿记录无效或超过限制")
        return json.loads(handle.read(limit + 1).decode("utf-8"))


class Document:
    """One document folder of the store."""

    def __init__(self, workdir, document_id):
        if not isinstance(document_id, str) or not DOCUMENT_ID.match(document_id):
            raise OfficeError("PPT_INVALID_REQUEST", "文稿编号无效")
        self.workdir = workdir
        self.id = document_id
        self.folder = os.path.join(workdir, STORE, document_id)
        self.session_path = os.path.join(self.folder, "session.json")

    @staticmethod
    def create(workdir):
        store = os.path.join(workdir, STORE)
        make_dirs(store)
        if os.path.islink(store) or not os.path.isdir(store):
            raise OfficeError("PPT_INVALID_PATH", "文稿工作区无效")
        while True:
            document = Document(workdir, "ppt_doc_" + secrets.token_hex(16))
            try:
                os.mkdir(document.folder, 0o700)
                return document
            except FileExistsError:
                continue

    def exists(self):
        return os.path.isfile(self.session_path)

    def session(self):
        if not self.exists():
            raise OfficeError("PPT_SESSION_CLOSED", "文稿不存在或已经关闭")
        return read_record(self.session_path)

    def write_session(self, session):
        session["updatedAt"] = now_iso()
        write_atomic(self.session_path, compact(session))

    @contextlib.contextmanager
    def locked(self):
        """Holds the document's lock: one change of its records at a time, across processes."""
        make_dirs(self.folder)
        path = os.path.join(self.folder, ".runtime.lock")
        fd = os.open(path, os.O_RDWR | os.O_CREAT, 0o600)
        try:
            if fcntl is not None:
                fcntl.flock(fd, fcntl.LOCK_EX)
            yield
        finally:
            os.close(fd)

    def revision_folder(self, revision):
        return os.path.join(self.folder, "revisions", "%06d" % revision)

    def staging_folder(self, operation_id):
        if not isinstance(operation_id, str) or not OPERATION_ID.match(operation_id):
            raise OfficeError("PPT_INVALID_REQUEST", "操作编号无效")
        return os.path.join(self.folder, "staging", operation_id)

    def operation_record(self, operation_id):
        path = os.path.join(self.staging_folder(operation_id), "operation.json")
        if not os.path.isfile(path):
            return None
        return read_record(path)

    def write_operation_record(self, operation_id, record):
        folder = self.staging_folder(operation_id)
        make_dirs(folder)
        write_atomic(os.path.join(folder, "operation.json"), compact(record))

    def read_deck(self, revision):
        """The deck of a committed revision and its folder."""
        folder = self.revision_folder(revision)
        return read_project(folder), folder

    def commit_revision(self, revision, deck, media_sources):
        """Writes revision `revision` from a deck and {media path: source file}, whole."""
        target = self.revision_folder(revision)
        if os.path.exists(target):
            raise OfficeError("PPT_DRAFT_CONFLICT", "草稿已由其他操作提交，请重新读取")
        parent = os.path.dirname(target)
        make_dirs(parent)
        building = os.path.join(parent, ".building-%s" % secrets.token_hex(8))
        os.mkdir(building, 0o700)
        try:
            write_project(building, deck, media_sources)
            os.rename(building, target)
        except BaseException:
            shutil.rmtree(building, ignore_errors=True)
            raise
        _fsync_dir(parent)
        return target


def page_path(index):
    return "pages/%04d.pvp" % (index + 1)


def write_new(path, data):
    """Creates `path` exclusively with `data`, flushed to disk."""
    if isinstance(data, str):
        data = data.encode("utf-8")
    fd = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o600)
    with os.fdopen(fd, "wb") as handle:
        handle.write(data)
        handle.flush()
        os.fsync(handle.fileno())


def write_project(folder, deck, media_sources):
    """Writes deck.pvk, the page files and the media a deck names into a fresh `folder`, which
    its caller renames into place whole (so the files need no renames of their own)."""
    make_dirs(os.path.join(folder, "pages"))
    pages = deck["pages"]
    head = {key: value for key, value in deck.items() if key != "pages"}
    head["pages"] = [page_path(i) for i in range(len(pages))]
    for index, page in enumerate(pages):
        write_new(os.path.join(folder, page_path(index)), compact(page))
    if media_sources:
        make_dirs(os.path.join(folder, "media"))
    for path, source in media_sources.items():
        target = os.path.join(folder, *path.split("/"))
        if isinstance(source, bytes):
            write_new(target, source)
        else:
            with open(source, "rb") as handle:
                write_new(target, handle.read())
    write_new(os.path.join(folder, "deck.pvk"), compact(head))
    for sub in ("pages", "media", ""):
        if os.path.isdir(os.path.join(folder, sub)):
            _fsync_dir(os.path.join(folder, sub))


def read_project(folder):
    """The deck of a project or revision folder: deck.pvk with its page files put back."""
    head = read_record(os.path.join(folder, "deck.pvk"))
    if not isinstance(head, dict) or not isinstance(head.get("pages"), list):
        raise OfficeError("PPT_INVALID_STATE", "文稿工程无效")
    pages = []
    for relative in head["pages"]:
        if not isinstance(relative, str) or not PAGE_PATH.match(relative):
            raise OfficeError("PPT_INVALID_STATE", "文稿页面路径无效")
        path = os.path.join(folder, *relative.split("/"))
        if os.path.islink(path):
            raise OfficeError("PPT_INVALID_PATH", "文稿页面不能是符号链接")
        pages.append(read_record(path, 32 * 1024 * 1024))
    deck = dict(head)
    deck["pages"] = pages
    return deck


def media_sources(value, found=None):
    """Every `src` text of a deck, at any depth."""
    found = set() if found is None else found
    if isinstance(value, dict):
        src = value.get("src")
        if isinstance(src, str) and src:
            found.add(src)
        for child in value.values():
            media_sources(child, found)
    elif isinstance(value, list):
        for child in value:
            media_sources(child, found)
    return found


def check_identity(session, context):
    for field in IDENTITY_FIELDS:
        if session.get(field) != context.get(field):
            raise OfficeError("PPT_CONTEXT_CHANGED", "文稿属于其他身份、会话或运行时")
