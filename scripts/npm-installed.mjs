// Exit 0 when node_modules holds exactly the packages package-lock.json names (npm's own record
// of what it installed, node_modules/.package-lock.json, agrees with the lock), else 1.
import fs from 'node:fs';
import process from 'node:process';

try {
  const wanted = JSON.parse(fs.readFileSync('package-lock.json', 'utf8')).packages;
  const installed = JSON.parse(fs.readFileSync('node_modules/.package-lock.json', 'utf8')).packages;
  delete wanted[''];
  const same = (a, b) => a.version === b.version && a.integrity === b.integrity;
  for (const [name, entry] of Object.entries(wanted)) {
    const got = installed[name];
    // optional packages of other platforms are not installed
    if (got ? !same(got, entry) : !entry.optional) process.exit(1);
  }
  if (Object.keys(installed).some((name) => !wanted[name])) process.exit(1);
  process.exit(0);
} catch {
  process.exit(1);
}
