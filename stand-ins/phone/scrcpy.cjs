#!/usr/bin/env node
/* global require, process, setInterval */
/* eslint-disable @typescript-eslint/no-require-imports */
// Stand-in of the phone-mirroring program: takes "-s <address>" and "--window-title <title>",
// reaches the phone through adb (the adb on PATH, as the real program does) at that address,
// then prints its first line as scripted and runs until it is ended.
//
// Script: the JSON file named by SCRCPY_STANDIN_SCRIPT, else "scrcpy-stand-in.json" beside
// the program: {"stream": "stdout" | "stderr", "text": "...", "exitCode"?: n (end after the
// line), "silent"?: true (print nothing)}. Default: a normal start on standard output.
// Each start is recorded as one JSON line in SCRCPY_STANDIN_RECORD, else
// "scrcpy-stand-in.jsonl" beside the program: {args, pid, cwd, serverPath, serverFound,
// model, title}. CommonJS on purpose: it is installed under the program's own name.
const fs = require('node:fs');
const path = require('node:path');
const { execFileSync } = require('node:child_process');

const here = path.dirname(process.argv[1]);
const args = process.argv.slice(2);
const valueOf = (flag) => {
  const i = args.indexOf(flag);
  return i >= 0 && i + 1 < args.length ? args[i + 1] : undefined;
};
const serial = valueOf('-s');
const title = valueOf('--window-title');
const recordFile = process.env.SCRCPY_STANDIN_RECORD || path.join(here, 'scrcpy-stand-in.jsonl');
const scriptFile = process.env.SCRCPY_STANDIN_SCRIPT || path.join(here, 'scrcpy-stand-in.json');

let script = {};
try {
  script = JSON.parse(fs.readFileSync(scriptFile, 'utf8'));
} catch {
  script = {};
}

const serverPath = process.env.SCRCPY_SERVER_PATH || '';
const serverFound = serverPath !== '' && fs.existsSync(serverPath);
let model = '';
let adbError = '';
if (serial) {
  try {
    model = execFileSync('adb', ['-s', serial, 'shell', 'getprop', 'ro.product.model'], {
      encoding: 'utf8',
      timeout: 15000,
      stdio: ['ignore', 'pipe', 'pipe'],
    }).trim();
  } catch (err) {
    adbError = String((err && err.stderr) || (err && err.message) || err).trim();
  }
}
fs.appendFileSync(
  recordFile,
  `${JSON.stringify({ args, pid: process.pid, cwd: process.cwd(), serverPath, serverFound, model, title })}\n`,
);

function fail(text) {
  process.stderr.write(`ERROR: ${text}\n`);
  process.exit(1);
}
if (!serial) fail('no device address given (-s)');
if (!serverFound) fail(`Could not find scrcpy-server at "${serverPath}"`);
if (adbError) fail(`Could not reach the device ${serial}: ${adbError}`);

if (!script.silent) {
  const text =
    typeof script.text === 'string'
      ? script.text
      : `INFO: Device: ${model} (${serial})\nINFO: Renderer: stand-in`;
  (script.stream === 'stderr' ? process.stderr : process.stdout).write(`${text}\n`);
}
if (typeof script.exitCode === 'number') process.exit(script.exitCode);
// the mirroring window stays until the program is ended
setInterval(() => undefined, 60000);
