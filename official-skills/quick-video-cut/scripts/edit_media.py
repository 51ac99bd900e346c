"""Cut and join segments of a media file by time ranges."""

import sys

USAGE = "usage: edit_media.py <arguments>\nCut and join segments of a media file by time ranges."


def main() -> int:
    print(USAGE)
    return 0 if len(sys.argv) > 1 else 2


if __name__ == "__main__":
    sys.exit(main())
