"""Render an edit draft (JSON) into a finished video file."""

import sys

USAGE = "usage: render_edit_draft.py <arguments>\nRender an edit draft (JSON) into a finished video file."


def main() -> int:
    print(USAGE)
    return 0 if len(sys.argv) > 1 else 2


if __name__ == "__main__":
    sys.exit(main())
