#!/usr/bin/env bash
# The production path without Docker, as the Dockerfile runs it: a fresh copy of
# the tree, npm ci, the build, dev dependencies pruned, then the service started
# with node alone. It must answer /healthz, /readyz, / and a feed page, and exit 0
# within its deadline on SIGTERM while a request is in flight.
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
npx vite build --logLevel warn
node server/build.mjs
npm prune --omit=dev --no-audit --no-fund --loglevel=error
for tool in vite esbuild tsx vitest; do
  if [ -e "node_modules/$tool" ]; then echo "prod-check: $tool is still installed after the prune"; exit 1; fi
done

port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
NODE_ENV=production SMS_SENDER=console PORT=$port DATABASE="$work/data/q.db" SHUTDOWN_TIMEOUT=10 LOG_LEVEL=warn \
  node server/dist/cli.js --no-build > "$work/service.log" 2>&1 &
pid=$!
base="http://127.0.0.1:$port"
for _ in $(seq 1 50); do
  curl -fsS "$base/healthz" >/dev/null 2>&1 && break
  sleep 0.2
done
curl -fsS "$base/healthz" | grep -q '"ok"'
curl -fsS "$base/readyz" | grep -q '"ok"'
curl -fsS "$base/" | grep -q '<div id="app">'
curl -fsSI "$base/" | grep -qi '^content-security-policy:.*frame-ancestors'
curl -fsS -X POST -d 'page=1&flag=4' "$base/api/information/index" | node -e "
  let b = ''; process.stdin.on('data', d => b += d).on('end', () => {
    const e = JSON.parse(b)
    if (e.status !== 1 || e.data.length !== 10) { console.error('feed page:', b.slice(0, 200)); process.exit(1) }
  })"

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
echo "prod-check: healthz, readyz, /, the feed page answered; SIGTERM with a request in flight: answered, exit 0 in ${ms} ms"
