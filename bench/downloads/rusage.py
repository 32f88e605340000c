# Runs a command and writes its wall time, exit code, peak RSS and CPU time as JSON, read
# from the kernel's accounting of that one child, the same way for every tool measured.
import json
import os
import subprocess
import sys
import time

out, argv = sys.argv[1], sys.argv[2:]
start = time.monotonic()
child = subprocess.Popen(argv)
_, status, usage = os.wait4(child.pid, 0)
wall = time.monotonic() - start
child.returncode = os.waitstatus_to_exitcode(status)
with open(out, "w") as f:
    json.dump({"wall": wall, "code": child.returncode, "maxRssKb": usage.ru_maxrss, "cpu": usage.ru_utime + usage.ru_stime}, f)
sys.exit(0 if child.returncode == 0 else 1)
