// Keeps versionName and versionCode in app/build.gradle in step with package.json.
import { readFileSync, writeFileSync } from 'node:fs';

const gradleFile = new URL('app/build.gradle', import.meta.url);
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
if (match === null) throw new Error(`Cannot derive a versionCode: version is "${version}", not MAJOR.MINOR.PATCH`);
const [major, minor, patch] = match.slice(1).map(Number);
if (minor > 999 || patch > 999) throw new Error(`Cannot derive a versionCode: version is "${version}", parts above 999`);
// Android only lets a higher code replace an installed build; this order matches the version's.
const versionCode = major * 1_000_000 + minor * 1_000 + patch;

const before = readFileSync(gradleFile, 'utf8');
let replaced = 0;
const after = before
  .replace(/^(\s*versionCode )\d+$/m, (_, head) => (replaced++, `${head}${versionCode}`))
  .replace(/^(\s*versionName )"[^"]*"$/m, (_, head) => (replaced++, `${head}"${version}"`));
if (replaced !== 2) throw new Error('Cannot set the version: app/build.gradle has no versionCode or versionName line');
if (after !== before) {
  writeFileSync(gradleFile, after);
  console.log(`android/app/build.gradle: versionName ${version}, versionCode ${versionCode}`);
}
