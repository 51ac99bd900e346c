# Reads an .xls workbook (the binary format of Excel 97-2003) for the spreadsheet query worker,
# with xlrd. One JSON request on standard input (one line), one JSON answer on standard output.
# The process ends as soon as its standard input closes, so it never outlives the worker.
import json
import os
import sys
import threading

MEMORY_LIMIT_BYTES = 1536 * 1024 * 1024
# A compound file, the container of every .xls workbook since Excel 97.
COMPOUND_FILE_SIGNATURE = b"\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1"


def answer(record):
    sys.stdout.write(json.dumps(record, ensure_ascii=False))
    sys.stdout.flush()


def refuse(code):
    answer({"ok": False, "code": code})


def watch_input():
    # The worker holds the pipe open while it waits; its end (or the worker's) ends this read.
    sys.stdin.read()
    os._exit(3)


def limit_memory():
    try:
        import resource

        resource.setrlimit(resource.RLIMIT_AS, (MEMORY_LIMIT_BYTES, MEMORY_LIMIT_BYTES))
    except (ImportError, ValueError, OSError):
        pass


def iso_date(value, datemode, xldate):
    moment = xldate.xldate_as_datetime(value, datemode)
    return moment.strftime("%Y-%m-%dT%H:%M:%S.") + "%03dZ" % (moment.microsecond // 1000)


def cell_value(xlrd, cell, datemode, max_text):
    kind = cell.ctype
    if kind == xlrd.XL_CELL_TEXT:
        # One character past the limit tells the worker that the text was cut.
        return cell.value[: max_text + 1]
    if kind == xlrd.XL_CELL_NUMBER:
        return cell.value
    if kind == xlrd.XL_CELL_DATE:
        try:
            return iso_date(cell.value, datemode, xlrd.xldate)
        except (ValueError, OverflowError, xlrd.xldate.XLDateError):
            return cell.value
    if kind == xlrd.XL_CELL_BOOLEAN:
        return bool(cell.value)
    if kind == xlrd.XL_CELL_ERROR:
        return xlrd.error_text_from_code.get(cell.value, "#ERR")
    return None


def holds_value(xlrd, cell):
    return cell.ctype not in (xlrd.XL_CELL_EMPTY, xlrd.XL_CELL_BLANK)


VISIBILITY = {0: None, 1: "hidden", 2: "veryHidden"}


def summary(xlrd, sheet):
    populated = 0
    first_row = first_column = None
    last_row = last_column = -1
    for row in range(sheet.nrows):
        for column, cell in enumerate(sheet.row(row)):
            if not holds_value(xlrd, cell):
                continue
            populated += 1
            first_row = row if first_row is None else first_row
            first_column = column if first_column is None else min(first_column, column)
            last_row = row
            last_column = max(last_column, column)
    used = None
    if populated > 0:
        used = "%s:%s" % (
            xlrd.formula.cellname(first_row, first_column),
            xlrd.formula.cellname(last_row, last_column),
        )
    return {
        "name": sheet.name,
        "state": VISIBILITY.get(sheet.visibility),
        "rows": last_row + 1,
        "columns": last_column + 1,
        "usedRange": used,
        "populatedCells": populated,
        "populatedCellsExact": True,
    }


def rows(xlrd, book, sheet, first, limit, max_text):
    found = []
    last = first + limit - 1
    for row in range(first, min(last, sheet.nrows) + 1):
        cells = []
        for column, cell in enumerate(sheet.row(row - 1)):
            if holds_value(xlrd, cell):
                cells.append(
                    {
                        "ref": xlrd.formula.cellname(row - 1, column),
                        "value": cell_value(xlrd, cell, book.datemode, max_text),
                    }
                )
        found.append({"row": row, "cells": cells})
    return {"ok": True, "sheet": sheet.name, "lastRow": sheet.nrows, "rows": found}


def main():
    request = json.loads(sys.stdin.readline())
    threading.Thread(target=watch_input, daemon=True).start()
    try:
        import xlrd
    except ImportError:
        refuse("XLS_READER_UNAVAILABLE")
        return
    limit_memory()
    path = request["path"]
    try:
        with open(path, "rb") as workbook_file:
            signature = workbook_file.read(len(COMPOUND_FILE_SIGNATURE))
        # Anything else (a zipped workbook named .xls, say) is not handed to the reader.
        if signature != COMPOUND_FILE_SIGNATURE:
            refuse("WORKBOOK_UNREADABLE")
            return
        book = xlrd.open_workbook(path, on_demand=True, logfile=open(os.devnull, "w"))
    except xlrd.XLRDError as error:
        refuse("WORKBOOK_ENCRYPTED" if "encrypted" in str(error).lower() else "WORKBOOK_UNREADABLE")
        return
    except Exception:
        refuse("WORKBOOK_UNREADABLE")
        return
    try:
        if request["action"] == "inspect":
            sheets = []
            for index in range(book.nsheets):
                sheets.append(summary(xlrd, book.sheet_by_index(index)))
                book.unload_sheet(index)
            answer({"ok": True, "sheets": sheets})
            return
        names = book.sheet_names()
        if request["sheetName"] not in names:
            refuse("SHEET_NOT_FOUND")
            return
        sheet = book.sheet_by_name(request["sheetName"])
        answer(rows(xlrd, book, sheet, request["first"], request["limit"], request["maxText"]))
    except MemoryError:
        refuse("WORKBOOK_TOO_LARGE")
    except Exception:
        refuse("WORKBOOK_UNREADABLE")


main()
