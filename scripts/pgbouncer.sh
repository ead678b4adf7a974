#!/usr/bin/env bash
# PgBouncer in transaction pooling mode in front of a PostgreSQL server, for the suite and the
# benchmarks: `start DIR POSTGRES_URL [POOL_SIZE [IDLE_SECONDS [MAX_SERVER]]]` prints the address
# to use instead of POSTGRES_URL (same user and database), `stop DIR`. Each database of the server
# is reached under its own name; the server connections per database and user are POOL_SIZE (20
# unless given), one left idle for IDLE_SECONDS (600 unless given) is closed, and all of them
# together are at most MAX_SERVER (no limit unless given; a client past it waits for one to close).
# The suite gives each test a database of its own, over a thousand in a run: their pools' idle
# connections must go soon, and never add up to more than the server takes.
# A client may not send `options` (a search_path of its own): it would be lost between
# transactions, so PgBouncer refuses it rather than ignore it.
set -euo pipefail
cmd=${1:?start|stop}
dir=${2:?directory}
as_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
case "$cmd" in
  start)
    url=${3:?postgres:// address of the server}
    pool=${4:-20}
    idle=${5:-600}
    max=${6:-0}
    command -v pgbouncer >/dev/null || { echo "pgbouncer is not installed" >&2; exit 1; }
    # host, port, user and database of the server's address
    read -r host port user db < <(node -e '
      const u = new URL(process.argv[1])
      console.log(u.hostname, u.port || 5432, decodeURIComponent(u.username) || "postgres",
        u.pathname.slice(1) || "postgres")' "$url")
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    listen=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    # Trust, as the throwaway clusters do: both listen on 127.0.0.1 only.
    printf '"%s" ""\n' "$user" >"$dir/userlist.txt"
    cat >"$dir/pgbouncer.ini" <<INI
[databases]
* = host=$host port=$port

[pgbouncer]
listen_addr = 127.0.0.1
listen_port = $listen
unix_socket_dir =
auth_type = trust
auth_file = $dir/userlist.txt
admin_users = $user
pool_mode = transaction
default_pool_size = $pool
server_idle_timeout = $idle
max_user_connections = $max
max_client_conn = 2000
; node-postgres sends none of these by default; a driver that sets them per connection loses
; nothing, as the service never relies on them.
ignore_startup_parameters = extra_float_digits
server_reset_query =
logfile = $dir/pgbouncer.log
pidfile = $dir/pgbouncer.pid
INI
    [ "$(id -u)" = 0 ] && chown postgres "$dir"/*
    as_pg pgbouncer -d "$dir/pgbouncer.ini"
    for _ in $(seq 100); do
      node -e "require('net').connect($listen,'127.0.0.1').on('connect',()=>process.exit(0)).on('error',()=>process.exit(1))" && break
      sleep 0.1
    done
    echo "postgres://$user@127.0.0.1:$listen/$db"
    ;;
  stop)
    if [ -f "$dir/pgbouncer.pid" ]; then
      pid=$(cat "$dir/pgbouncer.pid")
      kill "$pid" 2>/dev/null || true
      for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    fi
    ;;
esac
