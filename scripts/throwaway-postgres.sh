#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster for the test pass and prints its
# address (postgres://...). Stop it with: pg_ctl -D <dir> stop (printed on stderr).
#   PG_PORT (55432) chooses the port; the cluster lives in a fresh temporary folder.
set -euo pipefail

bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n1 || true)
if [ -z "$bindir" ]; then
  echo "PostgreSQL server binaries not found (Debian package: postgresql)" >&2
  exit 1
fi
port=${PG_PORT:-55432}
dir=$(mktemp -d /tmp/zelvo-pg.XXXXXX)
pwfile="$dir/pw"
password=$(head -c 18 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')
printf '%s\n' "$password" >"$pwfile"

# initdb refuses to run as root: the cluster belongs to the postgres account then.
as_owner() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
if [ "$(id -u)" = 0 ]; then chown postgres "$dir" "$pwfile"; fi

as_owner "$bindir/initdb" -D "$dir/data" -U zelvo --pwfile="$pwfile" -A scram-sha-256 -E UTF8 --locale=C.UTF-8 >/dev/null
as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=1000 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start >/dev/null
PGPASSWORD=$password "$bindir/psql" -h 127.0.0.1 -p "$port" -U zelvo -d postgres -qc 'create database zelvo' >/dev/null
if [ "$(id -u)" = 0 ]; then stop="runuser -u postgres -- $bindir/pg_ctl"; else stop="$bindir/pg_ctl"; fi
echo "stop with: $stop -D $dir/data stop" >&2
echo "postgres://zelvo:$password@127.0.0.1:$port/zelvo"
