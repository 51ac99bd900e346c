"""List the media formats and tools available on this machine."""

import sys

USAGE = "usage: media_support.py <arguments>\nList the media formats and tools available on this machine."


def main() -> int:
    print(USAGE)
    return 0 if len(sys.argv) > 1 else 2


if __name__ == "__main__":
    sys.exit(main())
