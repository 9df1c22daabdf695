#!/usr/bin/env bash
# Every test suite: unit tests, the stand-in's tests and the browser tests against the demo build.
# Ends with one line "tests: N passed, N failed".
set -u
cd "$(dirname "$0")/.."
export TZ=Europe/Madrid
mkdir -p .test-logs
passed=0; failed=0; status=0

count() { # file, pass-regex, fail-regex
  local p f
  # The summary may read "2 failed | 360 passed": take the number before each word.
  p=$(grep -aoE "$2" "$1" | tail -n1 | grep -oE '[0-9]+ passed' | grep -oE '[0-9]+')
  f=$(grep -aoE "$3" "$1" | tail -n1 | grep -oE '[0-9]+ failed' | grep -oE '[0-9]+')
  passed=$((passed + ${p:-0})); failed=$((failed + ${f:-0}))
}
# A run that failed without a failed test (a file that could not load, a crash) still counts one failure.
nofail() { grep -aqE "$2" "$1" || failed=$((failed + 1)); }
strip() { sed -E 's/\x1b\[[0-9;]*m//g' "$1" > "$1.txt"; }

echo "== unit tests"
npx ng test --watch=false 2>&1 | tee .test-logs/unit.log; rc=${PIPESTATUS[0]}
strip .test-logs/unit.log
count .test-logs/unit.log.txt 'Tests +([0-9]+ failed \| )?[0-9]+ passed' 'Tests +[0-9]+ failed'
if [ "$rc" -ne 0 ]; then status=1; nofail .test-logs/unit.log.txt 'Tests +[0-9]+ failed'; fi

echo "== stand-in tests"
npx vitest run --config stand-in/vitest.config.ts 2>&1 | tee .test-logs/stand-in.log; rc=${PIPESTATUS[0]}
strip .test-logs/stand-in.log
count .test-logs/stand-in.log.txt 'Tests +([0-9]+ failed \| )?[0-9]+ passed' 'Tests +[0-9]+ failed'
if [ "$rc" -ne 0 ]; then status=1; nofail .test-logs/stand-in.log.txt 'Tests +[0-9]+ failed'; fi

echo "== demo build"
if npx ng build --configuration demo > .test-logs/build.log 2>&1; then
  echo "== browser tests"
  npx playwright test 2>&1 | tee .test-logs/e2e.log; rc=${PIPESTATUS[0]}
  strip .test-logs/e2e.log
  count .test-logs/e2e.log.txt '[0-9]+ passed' '[0-9]+ failed'
  if [ "$rc" -ne 0 ]; then status=1; nofail .test-logs/e2e.log.txt '[0-9]+ failed'; fi
else
  cat .test-logs/build.log; status=1; failed=$((failed + 1))
fi

echo "tests: $passed passed, $failed failed"
exit $status
