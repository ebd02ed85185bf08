#!/usr/bin/env node
'use strict';
// Runs the verifier's TypeScript directly through tsx, so a fresh clone works after `npm ci` with
// no build step.
require('tsx/cjs');
require('../src/verify/cli.ts')
  .main()
  .catch((error) => {
    process.stderr.write(
      `orvo-verify stopped: ${error && error.message ? error.message : error}\n`,
    );
    process.exitCode = 2;
  });
