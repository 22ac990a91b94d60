#!/usr/bin/env bash
# Starts a PostgreSQL for the tests and prints the URL they use (KORVANT_TEST_DATABASE_URL): Debian's own cluster
# when run as root, a throw-away cluster in a temp folder otherwise. Installs Debian's postgresql when missing.
set -euo pipefail

if ! command -v pg_ctlcluster >/dev/null 2>&1 && ! compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null; then
  echo "Installing: postgresql" >&2
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
fi

role=korvant_ci
password=$(head -c 18 /dev/urandom | base64 | tr -d '/+=')

if [ "$(id -u)" = 0 ] && command -v pg_lsclusters >/dev/null 2>&1 && [ -n "$(pg_lsclusters -h 2>/dev/null)" ]; then
  read -r version cluster port status _ < <(pg_lsclusters -h | head -n 1)
  [ "$status" = online ] || pg_ctlcluster "$version" "$cluster" start >&2
  for _ in $(seq 50); do su postgres -c "psql -p $port -Atqc 'SELECT 1'" >/dev/null 2>&1 && break; sleep 0.2; done
  su postgres -c "psql -p $port -v ON_ERROR_STOP=1 -q" >&2 <<SQL
SELECT format('CREATE ROLE %I LOGIN CREATEDB', '$role') WHERE NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '$role') \gexec
ALTER ROLE $role PASSWORD '$password';
SQL
else
  bin=$(dirname "$(compgen -G '/usr/lib/postgresql/*/bin/initdb' | sort -V | tail -n 1)")
  folder=$(mktemp -d /tmp/korvant-pg-XXXXXX)
  port=$(python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1])')
  printf '%s\n' "$password" >"$folder/password"
  "$bin/initdb" -D "$folder/data" -U "$role" --pwfile="$folder/password" --auth=scram-sha-256 >&2
  "$bin/pg_ctl" -D "$folder/data" -l "$folder/log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $folder -c fsync=off" start >&2
fi

echo "postgres://$role:$password@127.0.0.1:$port/postgres"
