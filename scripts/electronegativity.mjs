/* global process, console */
// Electronegativity over src/: it always exits 0, so this reads its findings and fails on every high or medium one
// that scripts/electronegativity-allow.json does not explain (check id, file, and the reason it is sound here).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const run = require('@doyensec/electronegativity');
const electronVersion = JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
const allowFile = path.join(root, 'scripts', 'electronegativity-allow.json');

const allow = JSON.parse(fs.readFileSync(allowFile, 'utf8'));
const bad = allow.filter((e) => typeof e.id !== 'string' || typeof e.file !== 'string' || typeof e.reason !== 'string' || e.reason.trim().length < 20);
if (bad.length) {
  console.error(`electronegativity: allow-list entries need an id, a file and a reason: ${JSON.stringify(bad)}`);
  process.exit(1);
}

// the tool fetches translations and Electron's release list from the network; neither changes a finding here,
// and its console chatter about them is not ours to show
const quiet = console.log;
console.log = () => {};
let report;
try {
  report = await run({
    input: path.join(root, 'src'),
    isRelative: true,
    electronVersionOverride: electronVersion,
    excludeFromScan: ['AvailableSecurityFixesGlobalCheck'],
  }, false);
} finally {
  console.log = quiet;
}

const broken = report.errors.filter((e) => !e.tolerable);
const findings = report.issues.filter((i) => i.severity.name === 'HIGH' || i.severity.name === 'MEDIUM');
const explained = (i) => allow.find((e) => e.id === i.id && e.file === i.file.split(path.sep).join('/'));
const open = findings.filter((i) => !explained(i));
const used = new Set(findings.map(explained).filter(Boolean));
for (const e of allow.filter((e) => !used.has(e))) console.log(`electronegativity: allow-list entry no longer needed: ${e.id} ${e.file}`);

console.log(`electronegativity ${electronVersion}: ${report.atomicChecks + report.globalChecks} checks, ${findings.length} high/medium finding(s), ${findings.length - open.length} explained`);
for (const e of broken) console.error(`  could not parse ${e.file}: ${e.message}`);
for (const i of open) console.error(`  ${i.severity.name} ${i.id} ${i.file}:${i.location.line} — ${i.description}`);
process.exit(open.length || broken.length ? 1 : 0);
