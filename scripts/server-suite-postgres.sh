#!/usr/bin/env bash
# Runs the server suite, the cluster journey and the faults under load against PostgreSQL on this machine (run
# as root: it starts Debian's cluster and makes a role and a database of its own for the run).
set -euo pipefail
cd "$(dirname "$0")/.."

# PostgreSQL: Debian's cluster. A role of this run only, with a random password, owns a fresh database that
# is reached over loopback (Debian asks for a password there); both go when the run ends. Each server test makes
# and drops a schema of its own inside that database.
PG_VERSION="$(pg_lsclusters --no-header | awk 'NR == 1 { print $1 }')"
if [ -z "$PG_VERSION" ]; then
  PG_VERSION="$(ls /usr/lib/postgresql | sort -n | tail -1)"
  pg_createcluster "$PG_VERSION" main
fi
pg_ctlcluster --skip-systemctl-redirect "$PG_VERSION" main start 2>/dev/null || true
PG_PORT="$(pg_lsclusters --no-header | awk -v v="$PG_VERSION" '$1 == v && $2 == "main" { print $3 }')"
PG_NAME="veltora_ci_$$"
PG_PASSWORD="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
as_postgres() { su postgres -c "psql -q -v ON_ERROR_STOP=1 -p $PG_PORT -d postgres" ; }
cleanup() {
  printf 'DROP DATABASE IF EXISTS %s;\nDROP ROLE IF EXISTS %s;\n' "$PG_NAME" "$PG_NAME" | as_postgres || true
}
trap cleanup EXIT
printf "CREATE ROLE %s LOGIN PASSWORD '%s';\nCREATE DATABASE %s OWNER %s;\n" \
  "$PG_NAME" "$PG_PASSWORD" "$PG_NAME" "$PG_NAME" | as_postgres
VELTORA_TEST_PG="postgres://$PG_NAME:$PG_PASSWORD@127.0.0.1:$PG_PORT/$PG_NAME" npx vitest run --project server
# The app's journey through two instances behind the cluster's proxy (the e2e build is made by `npm test`).
[ -d app/dist-e2e ] || npm run build:e2e -w app
VELTORA_TEST_PG="postgres://$PG_NAME:$PG_PASSWORD@127.0.0.1:$PG_PORT/$PG_NAME" \
  npx playwright test -c app/playwright.config.ts cluster.test.ts --output test-results/cluster
# Faults under load on a PostgreSQL server of the run's own: an instance killed, then PostgreSQL restarted.
FAULTS_SECONDS=10 FAULTS_PHONES=30 npx tsx bench/server-faults.ts
