// `npm run conformance`: decodes every frame of the demo corpus and of Debian's
// python3-pydicom test files through the app's imaging port in Chromium and
// compares them with conformance/reference.json (see conformance/README.md);
// prints one line per file and a closing line with the counts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstalled, bin, run } from './setup.mjs';
import { ensureChromium } from './chromium.mjs';

const PYDICOM_DATA = 'usr/lib/python3/dist-packages/pydicom/data';

/** The pydicom package's data folder, downloaded (not installed) and unpacked into `work`. */
function pydicomData(work) {
  // Run in `work` because apt-get download writes to the current directory. Where apt-get does not
  // exist, status and stderr are null, which leads to the 'no apt-get' message below.
  const download = spawnSync('apt-get', ['download', 'python3-pydicom'], { cwd: work, encoding: 'utf8' });
  // The file name also carries version and architecture, so it is found by its prefix and ending.
  const deb = readdirSync(work).find((name) => name.startsWith('python3-pydicom_') && name.endsWith('.deb'));
  if (download.status !== 0 || !deb) {
    console.log(`python3-pydicom could not be downloaded (${(download.stderr ?? '').trim() || 'no apt-get'}): the corpus alone is checked`);
    return undefined;
  }
  // Extracts the files without installing the package, so it needs no root rights.
  const unpack = spawnSync('dpkg-deb', ['-x', join(work, deb), join(work, 'pydicom')], { encoding: 'utf8' });
  if (unpack.status !== 0) {
    console.log(`dpkg-deb -x failed (${unpack.stderr.trim()}): the corpus alone is checked`);
    return undefined;
  }
  return join(work, 'pydicom', PYDICOM_DATA);
}

function result(line) {
  const o = line.outcome;
  switch (o.kind) {
    case 'exact':
      return 'exact';
    case 'within':
      return `within bound: max difference ${o.maxDifference} (bound ${o.bound})`;
    case 'failed':
      // knownFault changes only the label of a failure; an exact or bounded result is printed the
      // same with or without it.
      return `${line.knownFault ? 'KNOWN FAULT' : 'FAILED'}: ${o.why}`;
    default:
      return `${o.kind}: ${o.why}`;
  }
}

function printTable(lines) {
  // Columns are as wide as their longest entry, up to the cap. With a cap of 70, a label of 80
  // characters is cut to 69 and an ellipsis, which keeps the columns aligned.
  const width = (pick, cap) => Math.min(cap, Math.max(...lines.map((l) => pick(l).length)));
  const fileWidth = width((l) => l.label, 70);
  const syntaxWidth = width((l) => l.syntax, 34);
  const cut = (text, n) => (text.length > n ? `${text.slice(0, n - 1)}…` : text.padEnd(n));
  console.log(`\n${cut('file', fileWidth)}  ${cut('transfer syntax', syntaxWidth)}  frames  toolkits      result`);
  for (const l of lines) {
    console.log(`${cut(l.label, fileWidth)}  ${cut(l.syntax, syntaxWidth)}  ${String(l.frames).padStart(6)}  ${cut(l.table, 12)}  ${result(l)}`);
  }
}

function closingLine(lines) {
  const count = (test) => lines.filter(test).length;
  const exact = count((l) => l.outcome.kind === 'exact');
  const within = count((l) => l.outcome.kind === 'within');
  const known = count((l) => l.outcome.kind === 'failed' && l.knownFault);
  const failed = count((l) => l.outcome.kind === 'failed' && !l.knownFault);
  const refused = count((l) => l.outcome.kind === 'refused');
  const unchecked = count((l) => l.outcome.kind === 'unchecked');
  console.log(
    `\n${lines.length} files: ${exact} exact, ${within} within bound, ${failed} failed, ${known} known toolkit faults, ` +
      `${refused} refused (malformed, or no toolkit decodes them), ${unchecked} decoded without reference`,
  );
  // Known toolkit faults count as failed here, though the line above lists them apart. With 5
  // exact, 1 refused and 1 known fault this prints 6 passed, 1 failed.
  console.log(`conformance: ${exact + within + refused + unchecked} passed, ${failed + known} failed`);
}

ensureInstalled();
const chromium = ensureChromium();
// Leaves before the work folder is made, so there is nothing to remove yet.
if (!chromium) process.exit(1);
const work = mkdtempSync(join(tmpdir(), 'nimbra-conformance-'));
try {
  // Undefined when the download or unpacking failed; the variable for the folder is then left out
  // of the environment and the run goes on with the corpus.
  const data = pydicomData(work);
  const report = join(work, 'report.json');
  // An empty list to start with, so that a run that ends before writing its report still leaves
  // valid JSON to parse below.
  writeFileSync(report, '[]');
  const log = join(work, 'vitest.log');
  console.log('Building the app and decoding every frame in Chromium...');
  // Goes through a shell for the redirection: the output of vitest goes to the log instead of the
  // terminal. The inner quotes keep paths with spaces whole.
  const code = await run(
    'sh',
    ['-c', `"${join(bin, 'vitest')}" run -c vitest.e2e.config.ts e2e/conformance.e2e.ts > "${log}" 2>&1`],
    {
      env: {
        CHROMIUM_PATH: chromium,
        CONFORMANCE_REPORT: report,
        E2E_OUT_DIR: join(work, 'dist'),
        ...(data ? { CONFORMANCE_PYDICOM_DIR: data } : {}),
      },
    },
  );
  const lines = JSON.parse(readFileSync(report, 'utf8'));
  // No results means the run broke off early, and the log, soon deleted with the folder, is the
  // place that tells why.
  if (lines.length === 0) console.log(readFileSync(log, 'utf8'));
  printTable(lines);
  closingLine(lines);
  // Sets the code instead of calling process.exit, which would end the process before the finally
  // block removes the work folder.
  process.exitCode = code;
} finally {
  rmSync(work, { recursive: true, force: true });
}
