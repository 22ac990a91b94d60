#!/usr/bin/env bash
# Starts a PostgreSQL for one run of the tests and prints the URL they use (KORVANT_TEST_DATABASE_URL): a role of
# this run's own on Debian's cluster when run as root, a throw-away cluster in a temp folder otherwise. Installs
# Debian's postgresql when missing.
#
#   .ci/postgres.sh            start; prints the URL
#   .ci/postgres.sh drop URL   the run's end: drops its role and every database the role owns, or stops and
#                              removes its throw-away cluster
#
# Each run has a role of its own (KORVANT_CI_ROLE_PREFIX, then random letters), so that runs side by side on one
# machine never change each other's password; the tests name their databases after it
# (KORVANT_TEST_DATABASE_PREFIX, which .ci/run sets to the role).
set -euo pipefail

folder_prefix=/tmp/korvant-ci-pg-

superuser_psql() { # port, then psql's arguments
  local port=$1
  shift
  if command -v runuser >/dev/null 2>&1; then
    runuser -u postgres -- psql -p "$port" -v ON_ERROR_STOP=1 -q "$@"
  else
    su postgres -c "psql -p $port -v ON_ERROR_STOP=1 -q $(printf '%q ' "$@")"
  fi
}

if [ "${1:-}" = drop ]; then
  url=${2:?usage: .ci/postgres.sh drop URL}
  # postgres://role:password@127.0.0.1:port/postgres
  role=$(sed -E 's#^postgres(ql)?://([^:@/]+).*#\2#' <<<"$url")
  port=$(sed -E 's#^.*@[^:/]+:([0-9]+)/.*#\1#' <<<"$url")
  [[ "$role" =~ ^[a-z_][a-z0-9_]*$ && "$port" =~ ^[0-9]+$ ]] || {
    echo "Not a URL this script printed: $url" >&2
    exit 1
  }
  for folder in "$folder_prefix"*; do
    [ -f "$folder/port" ] && [ "$(cat "$folder/port")" = "$port" ] || continue
    bin=$(cat "$folder/bin")
    "$bin/pg_ctl" -D "$folder/data" -m fast -w stop >&2 || true
    rm -rf "$folder"
    exit 0
  done
  # The role's databases first: a role that owns one cannot be dropped.
  superuser_psql "$port" -d postgres >&2 <<SQL
SELECT format('DROP DATABASE IF EXISTS %I WITH (FORCE)', datname) FROM pg_database
 WHERE datdba = (SELECT oid FROM pg_roles WHERE rolname = '$role') \gexec
SELECT format('DROP ROLE %I', rolname) FROM pg_roles WHERE rolname = '$role' \gexec
SQL
  exit 0
fi

if ! command -v pg_ctlcluster >/dev/null 2>&1 && ! compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null; then
  echo "Installing: postgresql" >&2
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
fi

prefix=${KORVANT_CI_ROLE_PREFIX:-korvant_ci}
[[ "$prefix" =~ ^[a-z_][a-z0-9_]{0,30}$ ]] || {
  echo "KORVANT_CI_ROLE_PREFIX must be lower-case letters, digits and _, at most 31: $prefix" >&2
  exit 1
}
role=${prefix}_$(head -c 4 /dev/urandom | od -An -tx1 | tr -d ' \n')
password=$(head -c 18 /dev/urandom | base64 | tr -d '/+=')
max_connections=400

if [ "$(id -u)" = 0 ] && command -v pg_lsclusters >/dev/null 2>&1 && [ -n "$(pg_lsclusters -h 2>/dev/null)" ]; then
  # One run at a time sets the cluster up; the others wait here.
  exec 9>/tmp/korvant-ci-postgres.lock
  flock 9
  read -r version cluster port status _ < <(pg_lsclusters -h | head -n 1)
  # The server must not inherit the lock, or it would hold it for as long as it runs.
  [ "$status" = online ] || pg_ctlcluster "$version" "$cluster" start >&2 9>&-
  for _ in $(seq 50); do superuser_psql "$port" -Atc 'SELECT 1' >/dev/null 2>&1 && break; sleep 0.2; done
  # Two runs side by side hold more than the default 100 connections. The setting needs a restart, made only
  # while no other client is connected.
  if [ "$(superuser_psql "$port" -Atc 'SHOW max_connections')" -lt "$max_connections" ] &&
    [ "$(superuser_psql "$port" -Atc "SELECT count(*) FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()")" = 0 ]; then
    superuser_psql "$port" -c "ALTER SYSTEM SET max_connections = $max_connections" >&2
    pg_ctlcluster "$version" "$cluster" restart >&2 9>&-
    for _ in $(seq 50); do superuser_psql "$port" -Atc 'SELECT 1' >/dev/null 2>&1 && break; sleep 0.2; done
  fi
  superuser_psql "$port" >&2 <<SQL
CREATE ROLE $role LOGIN CREATEDB PASSWORD '$password';
SQL
  exec 9>&-
else
  bin=$(dirname "$(compgen -G '/usr/lib/postgresql/*/bin/initdb' | sort -V | tail -n 1)")
  folder=$(mktemp -d "${folder_prefix}XXXXXX")
  port=$(python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1])')
  printf '%s\n' "$password" >"$folder/password"
  printf '%s\n' "$port" >"$folder/port"
  printf '%s\n' "$bin" >"$folder/bin"
  "$bin/initdb" -D "$folder/data" -U "$role" --pwfile="$folder/password" --auth=scram-sha-256 >&2
  "$bin/pg_ctl" -D "$folder/data" -l "$folder/log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $folder -c fsync=off -c max_connections=$max_connections" start >&2
fi

echo "postgres://$role:$password@127.0.0.1:$port/postgres"
