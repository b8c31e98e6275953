#!/usr/bin/env bash
# Runs the server suite, the cluster journey and the faults under load against PostgreSQL on this machine (run
# as root: it makes a Debian cluster, a role and a database of its own for the run).
set -euo pipefail
cd "$(dirname "$0")/.."

# PostgreSQL: a Debian cluster of this run only, on a port of its own, gone when the run ends. The download
# hands out only changes below the oldest write transaction still open anywhere on the cluster, so another
# run's transactions on a shared cluster would hold this run's downloads back. A role of this run, with a
# random password, owns a fresh database reached over loopback (Debian asks for a password there). Each server
# test makes and drops a schema of its own inside that database.
PG_VERSION="$(ls /usr/lib/postgresql | sort -n | tail -1)"
PG_CLUSTER="veltora_ci_$$"
pg_createcluster --quiet "$PG_VERSION" "$PG_CLUSTER" >/dev/null
drop_cluster() { pg_dropcluster --stop "$PG_VERSION" "$PG_CLUSTER" || true; }
trap drop_cluster EXIT
pg_ctlcluster --skip-systemctl-redirect "$PG_VERSION" "$PG_CLUSTER" start
PG_PORT="$(pg_lsclusters --no-header | awk -v v="$PG_VERSION" -v c="$PG_CLUSTER" '$1 == v && $2 == c { print $3 }')"
PG_NAME="veltora_ci_$$"
PG_PASSWORD="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
as_postgres() { su postgres -c "psql -q -v ON_ERROR_STOP=1 -p $PG_PORT -d postgres" ; }
printf "CREATE ROLE %s LOGIN PASSWORD '%s';\nCREATE DATABASE %s OWNER %s;\n" \
  "$PG_NAME" "$PG_PASSWORD" "$PG_NAME" "$PG_NAME" | as_postgres
VELTORA_TEST_PG="postgres://$PG_NAME:$PG_PASSWORD@127.0.0.1:$PG_PORT/$PG_NAME" npx vitest run --project server --no-file-parallelism
# The app's journey through two instances behind the cluster's proxy (the e2e build is made by `npm test`).
[ -d app/dist-e2e ] || npm run build:e2e -w app
VELTORA_TEST_PG="postgres://$PG_NAME:$PG_PASSWORD@127.0.0.1:$PG_PORT/$PG_NAME" \
  npx playwright test -c app/playwright.config.ts cluster.test.ts --output test-results/cluster
# The kill and fault suite's short run with the reference server on PostgreSQL (it empties the database's
# public schema first, which the server tests leave empty).
DATABASE_URL="postgres://$PG_NAME:$PG_PASSWORD@127.0.0.1:$PG_PORT/$PG_NAME" npx tsx faults/run.ts --short
# Faults under load, on SQLite and on a PostgreSQL server of the run's own: an instance killed, PostgreSQL
# restarted, links cut right after a COMMIT, a row or the SQLite file locked by a direct session.
FAULTS_SECONDS=10 FAULTS_PHONES=30 npx tsx bench/server-faults.ts
