#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the test suite: `start DIR` prints a DATABASE_URL, `stop DIR`.
# `start DIR durable` keeps fsync, synchronous_commit and full_page_writes on, as a deployment
# runs: published benchmark figures come from such a cluster, never from the fast one.
#
# A streaming hot standby beside it: `standby DIR PRIMARY_URL [durable] [sync] [delay=MS]` copies
# the primary (pg_basebackup), starts it and prints its URL (the REPLICA_DATABASE_URL).
#   sync      the primary's commits wait until the standby has them on its disk
#             (synchronous_standby_names), so a promoted standby holds every acknowledged line;
#   delay=MS  replay is held back MS milliseconds (recovery_min_apply_delay), a standby behind.
# `pause DIR` / `resume DIR` hold and release a standby's replay (pg_wal_replay_pause());
# `promote DIR` makes it the primary. Stop a standby with `stop DIR` like any cluster.
# PG_OPTIONS adds server options to either (`-c shared_preload_libraries=pg_stat_statements`).
set -euo pipefail
cmd=${1:?start|standby|pause|resume|promote|stop}
dir=${2:?directory}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -x "$bin/initdb" ] || { echo "no PostgreSQL server binaries found" >&2; exit 1; }
as_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
free_port() { node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }
fast="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
extra=${PG_OPTIONS:-}
sql() { as_pg "$bin/psql" -X -q -t -A -h "$dir" -p "$(cat "$dir/port")" -U postgres -d postgres -c "$1"; }
case "$cmd" in
  start)
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    port=$(free_port)
    [ "${3:-}" = durable ] && fast=""
    as_pg "$bin/initdb" --no-sync -A trust -U postgres --locale=C.UTF-8 -E UTF8 -D "$dir/data" >"$dir/initdb.log" 2>&1
    echo "$port" >"$dir/port"
    as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 $fast $extra" start >/dev/null
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  standby)
    primary=${3:?the primary URL}
    shift 3
    sync="" delay=0
    for opt in "$@"; do
      case "$opt" in
        durable) fast="" ;;
        sync) sync=1 ;;
        delay=*) delay=${opt#delay=} ;;
        *) echo "unknown standby option: $opt" >&2; exit 1 ;;
      esac
    done
    [[ "$delay" =~ ^[0-9]+$ ]] || { echo "delay=MS takes a number of milliseconds" >&2; exit 1; }
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    port=$(free_port)
    name="standby_$port"
    as_pg "$bin/pg_basebackup" -d "$primary?application_name=$name" -D "$dir/data" -R -X stream \
      --no-sync --checkpoint=fast >"$dir/basebackup.log" 2>&1
    echo "$port" >"$dir/port"
    # hot_standby_feedback: a long read here (a backup, a big list) is not cancelled by the
    # primary cleaning up rows it still sees.
    as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c hot_standby=on -c hot_standby_feedback=on -c recovery_min_apply_delay=$delay $fast $extra" \
      start >/dev/null
    if [ -n "$sync" ]; then
      as_pg "$bin/psql" -X -q -d "$primary" -c "ALTER SYSTEM SET synchronous_standby_names = '$name'" \
        -c "SELECT pg_reload_conf()" >/dev/null
      # Printed once the primary waits for it: a commit made after is on both disks.
      for _ in $(seq 100); do
        state=$(as_pg "$bin/psql" -X -q -t -A -d "$primary" \
          -c "SELECT sync_state FROM pg_stat_replication WHERE application_name = '$name'")
        [ "$state" = sync ] && break
        sleep 0.1
      done
      [ "$state" = sync ] || { echo "the standby did not become synchronous" >&2; exit 1; }
    fi
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  pause) sql "SELECT pg_wal_replay_pause()" >/dev/null ;;
  resume) sql "SELECT pg_wal_replay_resume()" >/dev/null ;;
  promote) as_pg "$bin/pg_ctl" -D "$dir/data" -w promote >/dev/null ;;
  stop)
    [ -d "$dir/data" ] && as_pg "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
    ;;
  *) echo "unknown command: $cmd" >&2; exit 1 ;;
esac
