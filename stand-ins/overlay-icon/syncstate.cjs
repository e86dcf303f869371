#!/usr/bin/env node
/* global require, process */
/* eslint-disable @typescript-eslint/no-require-imports */
// Stand-in of the overlay-icon program: records the arguments it was started with (the
// device engine's port, the local configuration path and the device engine's key), one
// JSON line per start, in the file named by OVERLAY_ICON_RECORD or beside the program.
// CommonJS on purpose: it is installed under a Windows program name (".exe").
const fs = require('node:fs');
const path = require('node:path');

const record =
  process.env.OVERLAY_ICON_RECORD || path.join(path.dirname(process.argv[1]), 'overlay-icon-record.jsonl');
fs.appendFileSync(record, `${JSON.stringify({ args: process.argv.slice(2), pid: process.pid })}\n`);
