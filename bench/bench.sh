#!/bin/sh
# The bench opens 1,000+ sockets per process: lift a low soft open-files limit first.
need=4096
soft=$(ulimit -Sn)
if [ "$soft" != unlimited ] && [ "$soft" -lt "$need" ]; then
  hard=$(ulimit -Hn)
  if [ "$hard" = unlimited ] || [ "$hard" -ge "$need" ]; then
    ulimit -Sn "$need"
  else
    ulimit -Sn "$hard"
  fi
fi
exec node --import tsx src/run.ts "$@"
