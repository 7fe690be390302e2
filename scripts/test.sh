#!/usr/bin/env bash
# npm test: installs what it needs, then type-checks, lints, runs the unit and
# page tests, builds, and runs the end-to-end journeys in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

node scripts/ensure-deps.mjs

need_pkgs=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need_pkgs+=(chromium); fi
# the server tests of the optional Redis start Debian's redis-server themselves
if [ -z "${REDIS_SERVER_PATH:-}" ] && [ ! -x /usr/bin/redis-server ]; then need_pkgs+=(redis-server); fi
for p in fonts-noto-cjk fonts-noto-color-emoji; do
  dpkg -s "$p" >/dev/null 2>&1 || need_pkgs+=("$p")
done
if [ ${#need_pkgs[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing ${need_pkgs[*]} with apt-get…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_pkgs[@]}"
  else
    echo "The tests need Debian's packages: ${need_pkgs[*]}." >&2
    echo "Install them (sudo apt-get install -y ${need_pkgs[*]}) or set CHROMIUM_PATH to a Chromium binary." >&2
    exit 1
  fi
fi

echo "== type-check"
npx vue-tsc --noEmit -p tsconfig.json
npx vue-tsc --noEmit -p console/tsconfig.json
npx tsc --noEmit -p server/tsconfig.json
npx tsc --noEmit -p e2e/tsconfig.json
npx tsc --noEmit -p sw/tsconfig.json
echo "== lint"
npx eslint .
echo "== unit and page tests; the server suite on SQLite and on a PostgreSQL the run starts"
npx vitest run
echo "== build"
npm run build
echo "== end-to-end journeys"
npx vitest run --config e2e/vitest.config.ts
