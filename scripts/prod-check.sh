#!/usr/bin/env bash
# The production path without Docker, as the Dockerfile runs it: a fresh copy of
# the tree, npm ci, the build, pruned to the service's own packages, then the
# service started with node alone. It must answer /healthz, /readyz, / and a feed
# page, and exit 0 within its deadline on SIGTERM while a request is in flight.
# Before the prune: a phone build left in dist/ is rebuilt by the service's start.
set -euo pipefail
cd "$(dirname "$0")/.."
work=$(mktemp -d /tmp/quorvel-prod.XXXXXX)
pid=""
cleanup() {
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then kill -KILL "$pid"; fi
  rm -rf "$work"
}
trap cleanup EXIT

git ls-files -z | xargs -0 cp --parents -t "$work"
cd "$work"
npm ci --no-audit --no-fund --loglevel=error
node server/build.mjs
free_port() { node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }
wait_for() {
  for _ in $(seq 1 150); do
    curl -fsS "$1/healthz" >/dev/null 2>&1 && return 0
    sleep 0.2
  done
  return 1
}
stop_service() { kill -TERM "$pid"; wait "$pid" || true; pid=""; }

# A phone build in dist/ (built for another service's address): the start rebuilds the web app, says so, and draws /.
QUORVEL_BUILD_FOR=phone VITE_API_BASE_URL=https://jobs.example.com/api/ npx vite build --logLevel warn
port=$(free_port)
PORT=$port DATABASE_URL="$work/data/dev.db" LOG_LEVEL=warn node server/dist/cli.js > "$work/rebuild.log" 2>&1 &
pid=$!
wait_for "http://127.0.0.1:$port" || { echo "prod-check: the start after a phone build did not answer"; cat "$work/rebuild.log"; exit 1; }
grep -q '^dist/ holds a phone build (its API at https://jobs.example.com/api/): building the web app for this service' "$work/rebuild.log" \
  || { echo "prod-check: the start did not say it rebuilt the phone build"; cat "$work/rebuild.log"; exit 1; }
curl -fsS "http://127.0.0.1:$port/" | grep -q '<div id="drawn">' || { echo "prod-check: / is not drawn after the rebuild"; exit 1; }
grep -rq 'jobs.example.com' dist && { echo "prod-check: the rebuilt app still calls jobs.example.com"; exit 1; }
stop_service
echo "prod-check: a phone build in dist/ was rebuilt as the web app at the start, which said so; / is drawn"

node scripts/prune-runtime.mjs
for tool in vite esbuild tsx vitest typescript @capacitor/core vant; do
  if [ -e "node_modules/$tool" ]; then echo "prod-check: $tool is still installed after the prune"; exit 1; fi
done

# Production on an empty database: an empty board, and one line on how to fill it.
port=$(free_port)
NODE_ENV=production SMS_SENDER=console PORT=$port DATABASE_URL="$work/data/empty.db" LOG_LEVEL=warn node server/dist/cli.js --no-build > "$work/empty.log" 2>&1 &
pid=$!
wait_for "http://127.0.0.1:$port" || { echo "prod-check: the production start on an empty database did not answer"; cat "$work/empty.log"; exit 1; }
[ "$(grep -c '^The board is empty\. Add content with the admin command: node server/dist/admin.js db init' "$work/empty.log")" = 1 ] || { echo "prod-check: no hint on the empty board"; cat "$work/empty.log"; exit 1; }
grep -q '13800138000' "$work/empty.log" && { echo "prod-check: the empty board names the demo account"; exit 1; }
curl -fsS -X POST -d 'page=1' "http://127.0.0.1:$port/api/Information/index" | grep -q '"status":0' || { echo "prod-check: the empty board has postings"; exit 1; }
stop_service
echo "prod-check: production on an empty database: no demo data, no demo account, one line on how to add content"

port=$(free_port)
mport=$(free_port)
NODE_ENV=production SMS_SENDER=console PORT=$port DATABASE="$work/data/q.db" SHUTDOWN_TIMEOUT=10 LOG_LEVEL=warn METRICS_LISTEN="127.0.0.1:$mport" \
  node server/dist/cli.js --no-build --demo > "$work/service.log" 2>&1 &
pid=$!
base="http://127.0.0.1:$port"
wait_for "$base" || true
grep -q '^Demo account: 13800138000' "$work/service.log" || { echo "prod-check: --demo did not name the demo account"; cat "$work/service.log"; exit 1; }
curl -fsS "$base/healthz" | grep -q '"ok"'
curl -fsS "$base/readyz" | grep -q '"ok"'
curl -fsS "$base/" | grep -q '<div id="app">'
# The home screen drawn into the page by the build's renderer, with production dependencies only.
curl -fsS "$base/" | grep -q '<div id="drawn">.*class="job-row"' || { echo "prod-check: / does not carry the drawn first screen"; cat "$work/service.log"; exit 1; }
[ "$(curl -sS -o /dev/null -w '%{http_code}' "$base/.server/entry-server.js")" = 404 ] || { echo "prod-check: the renderer is served"; exit 1; }
curl -fsSI "$base/" | grep -qi '^content-security-policy:.*frame-ancestors'
curl -fsS -X POST -d 'page=1&flag=4' "$base/api/information/index" | node -e "
  let b = ''; process.stdin.on('data', d => b += d).on('end', () => {
    const e = JSON.parse(b)
    if (e.status !== 1 || e.data.length !== 10) { console.error('feed page:', b.slice(0, 200)); process.exit(1) }
  })"
curl -fsS "http://127.0.0.1:$mport/metrics" | grep -q '^quorvel_http_request_duration_seconds_count{method="POST",route="/api/information/index",status="200"} [1-9]' \
  || { echo "prod-check: /metrics on METRICS_LISTEN does not count the feed request"; exit 1; }
[ "$(curl -sS -o /dev/null -w '%{http_code}' "$base/metrics")" = 404 ] || { echo "prod-check: /metrics is open on the public port"; exit 1; }

# A request still being received when SIGTERM arrives: the body comes in slowly, then it must be answered.
( { printf 'POST /api/information/index HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 13\r\nConnection: close\r\n\r\npage=1'; sleep 1; printf '&flag=4'; sleep 1; } \
  | node -e "
    const s = require('net').connect($port, '127.0.0.1'); let got = ''
    process.stdin.pipe(s); s.on('data', d => got += d); s.on('close', () => { require('fs').writeFileSync('$work/inflight.txt', got) })" ) &
client=$!
sleep 0.5
t0=$(date +%s%N)
kill -TERM "$pid"
set +e
wait "$pid"
rc=$?
set -e
pid=""
ms=$(( ($(date +%s%N) - t0) / 1000000 ))
wait "$client" || true
if [ "$rc" -ne 0 ]; then echo "prod-check: exit $rc after SIGTERM"; cat "$work/service.log"; exit 1; fi
if [ "$ms" -gt 10000 ]; then echo "prod-check: took ${ms} ms to stop (deadline 10000)"; exit 1; fi
head -c 12 "$work/inflight.txt" | grep -q 'HTTP/1.1 200' || { echo "prod-check: the request in flight was not answered"; cat "$work/inflight.txt"; exit 1; }
echo "prod-check: healthz, readyz, / (its first screen drawn in), the feed page and /metrics on a port of its own answered; SIGTERM with a request in flight: answered, exit 0 in ${ms} ms"

# The admin command runs from the pruned tree too: on the database the service made, and on a new board of its own.
node server/dist/admin.js stats --json --db "$work/data/q.db" > "$work/stats.json"
node -e "const s = require('$work/stats.json'); if (s.postings.open + s.postings.closed !== 60 || s.users !== 1) { console.error('admin stats:', s); process.exit(1) }"
DATABASE_URL="$work/data/own.db" node server/dist/admin.js db init > /dev/null
DATABASE_URL="$work/data/own.db" node server/dist/admin.js categories add --name 餐饮服务 --label 餐饮 > /dev/null
set +e
DATABASE_URL="$work/data/own.db" node server/dist/admin.js postings add --title x > /dev/null 2>&1
rc=$?
set -e
if [ "$rc" -ne 2 ] && [ "$rc" -ne 3 ]; then echo "prod-check: admin postings add with missing fields exited $rc"; exit 1; fi
node server/dist/admin.js backup "$work/backup.db" --db "$work/data/q.db" > /dev/null
echo "prod-check: the admin command (server/dist/admin.js) ran on the pruned tree: stats, db init, an add, a refusal, a backup"

if [ -z "${PROD_CHECK_DATABASE_URL:-}" ]; then
  echo "prod-check: PostgreSQL skipped (set PROD_CHECK_DATABASE_URL to an empty database to check two instances on it)"
  exit 0
fi
ports=("$(free_port)" "$(free_port)")
for i in 0 1; do
  NODE_ENV=production SMS_SENDER=console PORT=${ports[$i]} DATABASE_URL="$PROD_CHECK_DATABASE_URL" LOG_LEVEL=warn \
    node server/dist/cli.js --no-build > "$work/pg-$i.log" 2>&1 &
  pids+=($!)
done
for i in 0 1; do
  for _ in $(seq 1 50); do
    curl -fsS "http://127.0.0.1:${ports[$i]}/readyz" >/dev/null 2>&1 && break
    sleep 0.2
  done
  curl -fsS "http://127.0.0.1:${ports[$i]}/readyz" | grep -q '"ok"' || { echo "prod-check: instance $i on PostgreSQL is not ready"; cat "$work/pg-$i.log"; exit 1; }
done
api() { curl -fsS -X POST --data-urlencode "$2" ${3:+--data-urlencode "$3"} "http://127.0.0.1:${ports[$1]}/api/$4"; }
api 0 tel=13800138000 type=1 index/sendsms | grep -q '"status":1' || { echo "prod-check: sendsms failed"; exit 1; }
code=$(grep -o 'SMS code for 13800138000: [0-9]\{6\}' "$work/pg-0.log" | tail -n 1 | grep -o '[0-9]\{6\}$')
token=$(api 1 tel=13800138000 "code=$code" index/loginsms | node -e "let b='';process.stdin.on('data',d=>b+=d).on('end',()=>{const e=JSON.parse(b);if(e.status!==1){console.error(b);process.exit(1)}process.stdout.write(e.data.userToken)})")
api 0 "userToken=$token" "" user/info | grep -q '"tel":"13800138000"' || { echo "prod-check: the token from one instance was refused by the other"; exit 1; }
# The admin command on the same PostgreSQL database, while both run: it ends the session, and both refuse the token.
DATABASE_URL="$PROD_CHECK_DATABASE_URL" node server/dist/admin.js stats --json | grep -q '"engine": "postgres"' || { echo "prod-check: admin stats on PostgreSQL failed"; exit 1; }
DATABASE_URL="$PROD_CHECK_DATABASE_URL" node server/dist/admin.js users revoke 13800138000 --all > /dev/null
for i in 0 1; do
  api $i "userToken=$token" "" user/info | grep -q '"status":-1' || { echo "prod-check: instance $i still took a token the admin command revoked"; exit 1; }
done
for p in "${pids[@]}"; do kill -TERM "$p"; done
for p in "${pids[@]}"; do
  set +e; wait "$p"; rc=$?; set -e
  if [ "$rc" -ne 0 ]; then echo "prod-check: an instance on PostgreSQL exited $rc"; cat "$work"/pg-*.log; exit 1; fi
done
pids=()
echo "prod-check: two instances on PostgreSQL started at once; a code asked for on one logged in on the other, whose token the first took; the admin command revoked it on both; both stopped with exit 0"
