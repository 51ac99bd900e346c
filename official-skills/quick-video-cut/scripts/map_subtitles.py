"""Map subtitle lines to time ranges of a media file."""

import sys

USAGE = "usage: map_subtitles.py <arguments>\nMap subtitle lines to time ranges of a media file."


def main() -> int:
    print(USAGE)
    return 0 if len(sys.argv) > 1 else 2


if __name__ == "__main__":
    sys.exit(main())
