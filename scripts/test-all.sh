#!/usr/bin/env bash
# Every suite, as the README's test command runs it: typecheck, lint, Jest (all projects), the native
# bundles. Prints Jest's own totals as the last line, "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p .ci-out
status=0

npm run typecheck || status=1
npm run lint || status=1
npx expo export -p android -p ios --output-dir dist-native >.ci-out/export-native.log 2>&1 || {
  tail -n 40 .ci-out/export-native.log
  echo "native export failed"
  status=1
}

npx jest --ci --json --outputFile=.ci-out/jest.json || status=1

node -e '
  const r = require("./.ci-out/jest.json");
  console.log(`${r.numPassedTests} passed, ${r.numFailedTests + (r.numRuntimeErrorTestSuites || 0)} failed`);
' || { echo "0 passed, 1 failed"; status=1; }
exit $status
