# Runs a command and writes its wall time, exit code, peak RSS, CPU time and the bytes it
# wrote as JSON, read from the kernel's accounting of that one child, the same way for every
# tool measured. A reaped child's I/O counts are added to its parent's, so the difference of
# this process's own counts across the wait is the child's (and its children's).
import json
import os
import subprocess
import sys
import time


def io():
    counts = {}
    with open("/proc/self/io") as f:
        for line in f:
            name, value = line.split(":")
            counts[name] = int(value)
    return counts


out, argv = sys.argv[1], sys.argv[2:]
before = io()
start = time.monotonic()
child = subprocess.Popen(argv)
_, status, usage = os.wait4(child.pid, 0)
wall = time.monotonic() - start
after = io()
child.returncode = os.waitstatus_to_exitcode(status)
with open(out, "w") as f:
    json.dump(
        {
            "wall": wall,
            "code": child.returncode,
            "maxRssKb": usage.ru_maxrss,
            "cpu": usage.ru_utime + usage.ru_stime,
            "wchar": after["wchar"] - before["wchar"],
            "writeBytes": after["write_bytes"] - before["write_bytes"],
        },
        f,
    )
sys.exit(0 if child.returncode == 0 else 1)
