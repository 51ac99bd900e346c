"""Entry program of the Office runtime: "session" runs one request, "reference" a live reference.

Loaded as a module (by the image check), it gives the process environment the runtime's
children run under.
"""

import os
import sys

SCRIPTS = os.path.dirname(os.path.abspath(__file__))
if SCRIPTS not in sys.path:
    sys.path.insert(0, SCRIPTS)


def runtime_env(base=None):
    """The environment for a child of this runtime: `base` (default this process's) in UTF-8."""
    env = dict(os.environ if base is None else base)
    env["PYTHONUTF8"] = "1"
    env["PYTHONIOENCODING"] = "utf-8"
    env["PYTHONDONTWRITEBYTECODE"] = "1"
    return env


def main(argv):
    mode = argv[1] if len(argv) > 1 else ""
    if mode == "session":
        import ppt_session

        return ppt_session.main()
    if mode == "reference":
        import ppt_references

        return ppt_references.main()
    sys.stderr.write("usage: runtime_env.py session|reference\n")
    return 2


if __name__ == "__main__":
    sys.exit(main(sys.argv))
