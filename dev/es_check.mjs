// es-check on the web build in dist/ (run after `vite build` or `npm run android:sync`), at the
// levels webview_floor.json gives:
// - the app's scripts (dist/**/*.js, ES modules) parse at its ES level;
// - the same scripts use no syntax or built-in that its Chromium lacks (es-check's feature table);
// - the WebView error page's scripts are ES5 with no later built-in: it runs on the WebViews that
//   are too old for the app. They are inline, so they are copied out to check; a module script,
//   a script file or an inline event handler on the page fails the check.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger, runChecks } from 'es-check';

const root = join(import.meta.dirname, '..');
const floor = JSON.parse(readFileSync(join(root, 'webview_floor.json'), 'utf8'));
const dist = join(root, 'dist');
const logger = createLogger();
const problems = [];

function check(name, config) {
  console.log(`es-check: ${name}`);
  const result = runChecks([config], { logger });
  if (!result.success) problems.push(name);
}

check(`dist/**/*.js as ${floor.ecmaScript} modules`, {
  ecmaVersion: floor.ecmaScript,
  module: true,
  files: [`${dist}/**/*.js`],
});
check(`dist/**/*.js against Chromium ${floor.chromium}'s features`, {
  checkBrowser: true,
  browserslistQuery: `chrome >= ${floor.chromium}`,
  checkFeatures: true,
  // The QR decoder's polyfill reads Symbol.dispose only where it exists.
  ignore: 'SymbolDispose',
  module: true,
  files: [`${dist}/**/*.js`],
});

const pageName = floor.errorPath;
let page = '';
try {
  page = readFileSync(join(dist, pageName), 'utf8');
} catch {
  problems.push(`dist/${pageName} is missing: build first (vite build)`);
}
const scripts = [
  ...page.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi),
];
for (const [, attrs] of scripts) {
  if (/\bsrc\s*=/i.test(attrs)) problems.push(`dist/${pageName}: a script file (${attrs.trim()})`);
  if (/\btype\s*=\s*["']?module/i.test(attrs)) problems.push(`dist/${pageName}: a module script`);
}
const handlers = page.match(/<[a-z][^>]*\son[a-z]+\s*=/gi) ?? [];
if (handlers.length > 0)
  problems.push(`dist/${pageName}: inline event handlers (${handlers.join(' ')})`);
if (scripts.length > 0) {
  const work = mkdtempSync(join(tmpdir(), 'es-check-'));
  try {
    scripts.forEach(([, , body], i) =>
      writeFileSync(join(work, `${pageName}.script-${i + 1}.js`), body),
    );
    const files = [`${work}/*.js`];
    // Parsed as ES5 (later syntax fails to parse), then scanned for later built-ins.
    check(`dist/${pageName}'s ${scripts.length} inline script(s) as ES5`, {
      ecmaVersion: 'es5',
      files,
    });
    check(`dist/${pageName}'s inline scripts use no built-in after ES5`, {
      ecmaVersion: 'es5',
      checkFeatures: true,
      files,
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

for (const problem of problems) console.error(`es-check failed: ${problem}`);
process.exitCode = problems.length === 0 ? 0 : 1;
