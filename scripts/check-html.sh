#!/usr/bin/env bash
# The Nu Html Checker (the registry's vnu-jar, on the machine's Java) on the
# built index.html and on / as the service draws it: both must have no error.
# Needs a built app (dist/) and service (server/dist/); starts the service on a
# free loopback port with a database of its own, and stops it at the end.
set -euo pipefail
cd "$(dirname "$0")/.."
jar=node_modules/vnu-jar/build/dist/vnu.jar
[ -f "$jar" ] || { echo "check-html: $jar is missing: run npm ci"; exit 1; }
[ -f dist/index.html ] && [ -f server/dist/cli.js ] || { echo "check-html: build first (npx vite build && node server/build.mjs)"; exit 1; }
work=$(mktemp -d /tmp/quorvel-html.XXXXXX)
pid=""
cleanup() {
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then kill -TERM "$pid"; wait "$pid" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT

port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
PORT=$port DATABASE_URL="$work/q.db" LOG_LEVEL=warn node server/dist/cli.js --no-build > "$work/service.log" 2>&1 &
pid=$!
for _ in $(seq 1 100); do
  curl -fsS "http://127.0.0.1:$port/healthz" >/dev/null 2>&1 && break
  sleep 0.1
done
curl -fsS "http://127.0.0.1:$port/" > "$work/drawn.html" || { echo "check-html: / did not answer"; cat "$work/service.log"; exit 1; }
grep -q '<div id="drawn">' "$work/drawn.html" || { echo "check-html: / carries no drawn first screen"; cat "$work/service.log"; exit 1; }
cp dist/index.html "$work/index.html"
java -jar "$jar" --errors-only --format gnu "$work/index.html" "$work/drawn.html"
echo "check-html: dist/index.html and the drawn / pass the Nu Html Checker $(java -jar "$jar" --version) with no error"
