// Writes webview_floor.json's WebView floor into capacitor.config.json before `cap sync` copies it
// into the app: android.minWebViewVersion (the oldest WebView major Capacitor starts the app on)
// and server.errorPath (the page it shows on an older one). The page must be in public/, carry the
// same floor, and be in the web build that the sync copies.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const root = new URL('../', import.meta.url);
const read = (path) => readFileSync(new URL(path, root), 'utf8');
const floor = JSON.parse(read('webview_floor.json'));

if (!Number.isInteger(floor.chromium)) throw new Error('webview_floor.json: "chromium" must be a whole number');
const page = `public/${floor.errorPath}`;
if (!existsSync(new URL(page, root))) throw new Error(`webview_floor.json: errorPath ${floor.errorPath} is not in public/`);
const pageFloor = /<html[^>]*\sdata-min-chromium="(\d+)"/.exec(read(page))?.[1];
if (Number(pageFloor) !== floor.chromium) {
  throw new Error(`${page} says data-min-chromium="${pageFloor}", webview_floor.json ${floor.chromium}`);
}
if (!existsSync(new URL(`dist/${floor.errorPath}`, root))) {
  throw new Error(`dist/${floor.errorPath} is missing: run vite build first`);
}

const configFile = new URL('capacitor.config.json', root);
const before = readFileSync(configFile, 'utf8');
const config = JSON.parse(before);
config.server = { ...config.server, errorPath: floor.errorPath };
config.android = { ...config.android, minWebViewVersion: floor.chromium };
const after = `${JSON.stringify(config, null, 2)}\n`;
if (after !== before) {
  writeFileSync(configFile, after);
  console.log(
    `capacitor.config.json: android.minWebViewVersion ${floor.chromium}, server.errorPath ${floor.errorPath}`,
  );
}
