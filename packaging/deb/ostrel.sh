#!/bin/sh
# Ostrel: the meeting client on the Chromium host, run by the system's Node.js from its installation folder.
root="$(dirname "$(readlink -f "$0")")/../lib/ostrel"
exec node "$root/dist/src/main.js" "$@"
