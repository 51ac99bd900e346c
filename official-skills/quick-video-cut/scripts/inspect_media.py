"""Print duration, streams and codecs of a media file."""

import sys

USAGE = "usage: inspect_media.py <arguments>\nPrint duration, streams and codecs of a media file."


def main() -> int:
    print(USAGE)
    return 0 if len(sys.argv) > 1 else 2


if __name__ == "__main__":
    sys.exit(main())
