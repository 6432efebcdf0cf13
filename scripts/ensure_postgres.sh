#!/bin/sh
# Makes sure a local PostgreSQL server for the tests is running and prints its URL
# (postgres://postgres:<password>@127.0.0.1:<port>/konteo). Installs Debian's postgresql only when
# it is missing; keeps its own cluster "konteo" (port KONTEO_PG_PORT, default 54329) with a
# generated password kept next to the cluster, readable by root only. Everything else goes to stderr.
set -eu

PORT="${KONTEO_PG_PORT:-54329}"
CLUSTER=konteo
LOCK=/tmp/konteo-pg.lock

log() { echo "ensure_postgres: $*" >&2; }

run_as_postgres() {
  if command -v runuser >/dev/null 2>&1; then runuser -u postgres -- "$@"; else su postgres -s /bin/sh -c "$*"; fi
}

(
  flock 9

  if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 || ! command -v pg_ctlcluster >/dev/null 2>&1; then
    log "installing postgresql"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq postgresql >&2
  fi

  VERSION="$(ls /usr/lib/postgresql | sort -n | tail -1)"
  PWFILE="/var/lib/postgresql/$VERSION/$CLUSTER.password"

  if ! pg_lsclusters -h | awk '{print $1" "$2}' | grep -qx "$VERSION $CLUSTER"; then
    # The fixed port if it is free, else the next free one.
    while (echo >"/dev/tcp/127.0.0.1/$PORT") 2>/dev/null || ss -ltn 2>/dev/null | grep -q ":$PORT "; do
      PORT=$((PORT + 1))
    done
    log "creating cluster $VERSION/$CLUSTER on port $PORT"
    pg_createcluster "$VERSION" "$CLUSTER" -p "$PORT" -- --auth-local=peer --auth-host=scram-sha-256 >&2
    # Tests open many short connections and databases; keep the server small but roomy.
    cat >"/etc/postgresql/$VERSION/$CLUSTER/conf.d/konteo.conf" <<CONF
listen_addresses = '127.0.0.1'
max_connections = 300
fsync = off
synchronous_commit = off
full_page_writes = off
CONF
  fi
  PORT="$(pg_lsclusters -h | awk -v v="$VERSION" -v c="$CLUSTER" '$1==v && $2==c {print $3}')"

  if ! pg_lsclusters -h | awk -v v="$VERSION" -v c="$CLUSTER" '$1==v && $2==c {print $4}' | grep -q online; then
    log "starting cluster $VERSION/$CLUSTER"
    pg_ctlcluster "$VERSION" "$CLUSTER" start >&2 9>&-
  fi
  i=0
  until pg_isready -q -h 127.0.0.1 -p "$PORT"; do
    i=$((i + 1))
    [ "$i" -lt 60 ] || { log "server did not become ready"; exit 1; }
    sleep 0.5
  done

  if [ ! -s "$PWFILE" ]; then
    umask 077
    head -c 24 /dev/urandom | od -An -tx1 | tr -d ' \n' >"$PWFILE"
    chmod 600 "$PWFILE"
    echo "alter role postgres password '$(cat "$PWFILE")'" | run_as_postgres psql -q -p "$PORT" -d postgres >/dev/null
  fi
  if ! run_as_postgres psql -p "$PORT" -d postgres -tAc "select 1 from pg_database where datname = 'konteo'" | grep -q 1; then
    run_as_postgres createdb -p "$PORT" konteo >&2
  fi
  echo "postgres://postgres:$(cat "$PWFILE")@127.0.0.1:$PORT/konteo"
) 9>"$LOCK"
