// Static checks of the Android project for machines without the Android SDK: the manifest as the
// plugins' manifests merge into it, the plugin lists of the last `cap sync`, the resources, our
// own Java compiled against Capacitor's sources, what it relies on in the BLE plugin's sources,
// and its JDK tests: the plain-Java ones, and those that run our plugins and service on a small
// model of Android (./model). Needs a JDK, aapt2 and Debian's manifest merger (see .ci/run).
// Prints one line a check and "android: N passed, M failed".
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths start from the script's own folder, two levels below the repository root, so the checks
 * give the same result from whatever directory they are started.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const android = join(root, 'android');
/**
 * A fresh folder for each run. Manifest copies, resource archives, generated sources and compiled
 * classes go here, so the checks write nothing into the project tree. Later checks reuse what
 * earlier ones left in it, so it is removed only after the last check has run.
 */
const work = mkdtempSync(join(tmpdir(), 'android-check-'));

const read = (path) => readFileSync(path, 'utf8');
/**
 * Starts the program without a shell, so paths with spaces need no quoting. A nonzero exit throws
 * an error whose stdout and stderr are strings; the callers below rely on that to report what the
 * tool printed.
 */
const run = (command, args) => execFileSync(command, args, { encoding: 'utf8', stdio: 'pipe' });

function filesUnder(dir, test) {
  // A missing folder counts as empty, because several callers pass optional ones, such as a folder
  // of tests that may not exist.
  if (!existsSync(dir)) return [];
  // The test gets the bare file name without its folder; the result holds full paths.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Elements of a well-formed XML file as { name, attrs, children }; enough for manifests and resources. */
function parseXml(text) {
  // A made-up parent for the root element, so that the top of the stack is an element even while
  // the root tag is being read. The caller gets its first child, the real root.
  const top = { name: '#document', attrs: {}, children: [] };
  const stack = [top];
  // Comments go first: an element that is commented out in a manifest must not count as declared.
  const body = text.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  // The attribute text is matched lazily so that the slash of a self-closing tag falls into its
  // own group. For an element a with b="c" and a closing slash, rest holds b="c" and selfClose
  // holds the slash. Text between tags is ignored, and an attribute value must not contain a
  // greater-than sign, which would end the tag early.
  for (const [, close, name, rest, selfClose] of body.matchAll(/<(\/?)([\w:.-]+)([^>]*?)(\/?)>/g)) {
    // The name of a closing tag is not compared with the open element: the input has to be
    // well-formed, and then the top of the stack is the right one to close.
    if (close) {
      stack.pop();
      continue;
    }
    // Only double-quoted values are picked up, and entities stay as they are written. Names keep
    // their prefix, so lookups use the full form, such as android:name.
    const attrs = Object.fromEntries(
      [...rest.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    const element = { name, attrs, children: [] };
    stack.at(-1).children.push(element);
    // An element without children of its own is attached to its parent but not pushed, since no
    // closing tag will come to pop it.
    if (!selfClose) stack.push(element);
  }
  return top.children[0];
}

// By local name: the old merger writes the permissions it adds as <android:uses-permission>.
const all = (element, name) =>
  element.children.filter((child) => child.name.split(':').at(-1) === name);

// What package.json and the Gradle files say.
const pkg = JSON.parse(read(join(root, 'package.json')));
/**
 * A dependency counts as an Android plugin when its own package.json has a capacitor.android.src
 * entry, which also says where its Android project is. Every dependency must be installed: this
 * runs before the checks are registered, so an absent package.json ends the script instead of
 * failing one check.
 */
const plugins = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
  .map((name) => ({ name, dir: join(root, 'node_modules', name) }))
  .map((p) => ({ ...p, meta: JSON.parse(read(join(p.dir, 'package.json'))) }))
  .filter((p) => p.meta.capacitor?.android?.src !== undefined)
  .map((p) => ({ ...p, androidDir: join(p.dir, p.meta.capacitor.android.src) }));
const capacitorAndroid = join(root, 'node_modules/@capacitor/android/capacitor');
const appGradle = read(join(android, 'app/build.gradle'));
const variables = read(join(android, 'variables.gradle'));
/**
 * Takes the first value that follows the key, with or without an equals sign and double quotes:
 * versionName "1.2.3" and versionName = "1.2.3" both give 1.2.3. The result is a string, or
 * undefined when the key has no such value.
 */
const gradleValue = (text, key) => text.match(new RegExp(`${key}\\s*=?\\s*"?([\\w.]+)"?`))?.[1];
const namespaceOf = (dir) => gradleValue(read(join(dir, 'build.gradle')), 'namespace');
const applicationId = gradleValue(appGradle, 'applicationId');
/**
 * Converted to numbers because the levels are compared by size below; as strings, "9" would sort
 * above "34".
 */
const sdk = {
  min: Number(gradleValue(variables, 'minSdkVersion')),
  target: Number(gradleValue(variables, 'targetSdkVersion')),
  compile: Number(gradleValue(variables, 'compileSdkVersion')),
};
const version = {
  name: gradleValue(appGradle, 'versionName'),
  code: gradleValue(appGradle, 'versionCode'),
};

/**
 * The calls to check below only queue their bodies. The loop at the end runs them in this order,
 * which matters because the check that merges the manifests fills a variable the later ones read.
 * A body returns a list of problems, and an empty list means it passed.
 */
const checks = [];
const check = (name, run) => checks.push({ name, run });

check(
  'capacitor.plugins.json lists every Capacitor plugin of package.json, and each class exists',
  () => {
    const listed = JSON.parse(read(join(android, 'app/src/main/assets/capacitor.plugins.json')));
    const problems = [];
    for (const p of plugins) {
      // One package may bring several plugin classes, so all its entries are looked at, not just
      // the first.
      const entries = listed.filter((entry) => entry.pkg === p.name);
      if (entries.length === 0) problems.push(`${p.name} is missing`);
      for (const { classpath } of entries) {
        // A class may be written in Java or Kotlin, in either source folder. For a.b.Foo the
        // candidates are a/b/Foo.java and a/b/Foo.kt under java/ and under kotlin/, and one of the
        // four is enough.
        const file = classpath.replaceAll('.', '/');
        const sources = ['java/', 'kotlin/'].flatMap((d) => [`${d}${file}.java`, `${d}${file}.kt`]);
        if (!sources.some((f) => existsSync(join(p.androidDir, 'src/main', f)))) {
          problems.push(`${classpath} has no source in ${p.name}`);
        }
      }
    }
    // The other direction: an entry whose package is no longer a dependency is left over from an
    // earlier sync.
    for (const entry of listed) {
      if (!plugins.some((p) => p.name === entry.pkg))
        problems.push(`${entry.pkg} is not in package.json`);
    }
    return problems;
  },
);

check(
  'capacitor.settings.gradle and capacitor.build.gradle include every plugin from its package',
  () => {
    const settings = read(join(android, 'capacitor.settings.gradle'));
    const build = read(join(android, 'app/capacitor.build.gradle'));
    // Maps the real folder of each included Gradle project to its project name. Folders are
    // compared by real path because a package in node_modules may be a link, and two spellings of
    // one folder must match. Missing folders are filtered out first, since realpathSync throws on
    // them; their plugins then show up below as having no project.
    const dirs = new Map(
      [...settings.matchAll(/project\('(:[\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g)]
        .filter((m) => existsSync(join(android, m[2])))
        .map((m) => [realpathSync(join(android, m[2])), m[1]]),
    );
    const problems = [];
    if (!dirs.has(realpathSync(capacitorAndroid)))
      problems.push('capacitor-android is not included');
    // A plugin has to appear twice: as a project in the settings file and as a dependency of the
    // app in the build file. The second is looked up by the project name found through the first.
    for (const p of plugins) {
      const project = dirs.get(realpathSync(p.androidDir));
      if (project === undefined)
        problems.push(`${p.name}: no project at ${relative(root, p.androidDir)}`);
      else if (!build.includes(`implementation project('${project}')`))
        problems.push(`${project} is not a dependency of app`);
    }
    return problems;
  },
);

check(
  'the resources compile with aapt2, and the manifests refer only to resources that exist',
  () => {
    const resDirs = [
      join(android, 'app/src/main/res'),
      ...plugins.map((p) => join(p.androidDir, 'src/main/res')),
    ];
    // Collected over all the folders before any manifest is read, because a manifest may refer to
    // a resource that another module defines.
    const defined = new Set();
    for (const dir of resDirs.filter(existsSync)) {
      // Run for its exit status: aapt2 fails on a resource it cannot compile, and the exception
      // then fails the check. The archives are not read again.
      run('aapt2', ['compile', '--dir', dir, '-o', join(work, `${defined.size}-res.zip`)]);
      for (const ref of resourcesIn(dir)) defined.add(ref);
    }
    const manifests = [
      join(android, 'app/src/main/AndroidManifest.xml'),
      ...libraryManifests().map((m) => m.file),
    ];
    return manifests.flatMap((file) =>
      [...read(file).matchAll(/"(@(?!android:)\w+\/[\w.]+)"/g)]
        .map((m) => m[1])
        .filter((ref) => !defined.has(ref))
        .map((ref) => `${relative(root, file)} refers to ${ref}, which no resource folder defines`),
    );
  },
);

/** `@type/name` of each resource a res folder defines (values: each element with a name). */
function resourcesIn(dir) {
  const defined = new Set();
  for (const file of filesUnder(dir, (name) => name.endsWith('.xml') || name.endsWith('.png'))) {
    const type = relative(dir, file).split('/')[0].split('-')[0];
    if (type !== 'values') defined.add(`@${type}/${file.split('/').at(-1).split('.')[0]}`);
    else
      for (const m of read(file).matchAll(/<(\w+) name="([^"]+)"/g))
        defined.add(`@${m[1]}/${m[2]}`);
  }
  return defined;
}

/**
 * The library modules that take part in the merge: Capacitor itself, the plugins, and the project
 * generated for Cordova plugins. The folder is returned beside the manifest because the module's
 * namespace has to be read from the build.gradle there.
 */
function libraryManifests() {
  const dirs = [
    capacitorAndroid,
    ...plugins.map((p) => p.androidDir),
    join(android, 'capacitor-cordova-android-plugins'),
  ];
  // A module may have no manifest, and then it has nothing to merge.
  return dirs
    .map((dir) => ({ dir, file: join(dir, 'src/main/AndroidManifest.xml') }))
    .filter((m) => existsSync(m.file));
}

/**
 * Debian's manifest merger (of Android Gradle plugin 2.2) on copies of the manifests made the way
 * today's plugin sees them: the package taken from each module's namespace, each library's
 * minSdk written in (the plugins take the app's; without it this merger adds the storage and phone
 * permissions implied for very old libraries), and tools:targetApi (a lint hint no merger acts on,
 * unknown to this old one) left out.
 */
function mergedManifest() {
  const copy = (file, namespace, name, library) => {
    let text = read(file).replace(/\s+tools:targetApi="[^"]*"/g, '');
    // The namespace is written in only when the manifest names no package itself; a second package
    // attribute would make the XML invalid.
    if (!/<manifest[^>]*\spackage=/.test(text))
      text = text.replace('<manifest', `<manifest package="${namespace}"`);
    // Only libraries get the element, and only when they have none of their own. The app's levels
    // reach the merger as properties on its command line instead.
    if (library && !text.includes('<uses-sdk')) {
      text = text.replace(/(<manifest[^>]*>)/, `$1<uses-sdk android:minSdkVersion="${sdk.min}" />`);
    }
    const target = join(work, name);
    writeFileSync(target, text);
    return target;
  };
  const main = copy(
    join(android, 'app/src/main/AndroidManifest.xml'),
    namespaceOf(join(android, 'app')),
    'main.xml',
    false,
  );
  // Numbered file names keep the copies apart, since every source file is called
  // AndroidManifest.xml.
  const libs = libraryManifests().map((m, i) =>
    copy(m.file, namespaceOf(m.dir), `lib${i}.xml`, true),
  );
  const jars = ['build.manifest-merger', 'common', 'sdk-common', 'sdklib'].map(
    (j) => `com.android.tools.${j}`,
  );
  const classPath = [...jars, 'gson', 'kxml2', 'guava']
    .map((j) => `/usr/share/java/${j}.jar`)
    .join(':');
  const out = join(work, 'merged.xml');
  // The applicationId placeholder is filled in here, so provider authorities in the result carry
  // the real ID and can be compared as plain text. The properties set the SDK levels and version
  // of the merged manifest. A failed merge exits nonzero and so throws, which fails the check that
  // called this.
  run('java', [
    '-cp',
    classPath,
    'com.android.manifmerger.Merger',
    '--main',
    main,
    '--libs',
    libs.join(':'),
    '--log',
    'WARNING',
    '--out',
    out,
    '--placeholder',
    `applicationId=${applicationId}`,
    '--property',
    `MIN_SDK_VERSION=${sdk.min}`,
    '--property',
    `TARGET_SDK_VERSION=${sdk.target}`,
    '--property',
    `VERSION_NAME=${version.name}`,
    '--property',
    `VERSION_CODE=${version.code}`,
  ]);
  return parseXml(read(out));
}

/**
 * Set by the check below and read by the four after it. If the merge fails it stays undefined, and
 * each of those checks fails too when it reaches for its children, so the first failure is the one
 * to look at.
 */
let merged;
check('the manifests merge', () => {
  merged = mergedManifest();
  // Nothing to compare here: a problem in merging arrives as an exception.
  return [];
});

check(
  'merged permissions: Android 12 Bluetooth, legacy ones only to Android 11, install, internet, foreground service, notifications',
  () => {
    const permissions = new Map();
    const problems = [];
    for (const p of all(merged, 'uses-permission')) {
      // The short name serves as the key. A permission from outside android.permission keeps its
      // full name and is therefore reported as unexpected until it is listed under that name.
      const name = p.attrs['android:name'].replace('android.permission.', '');
      if (permissions.has(name)) problems.push(`${name} is declared twice`);
      permissions.set(name, p.attrs);
    }
    // The complete list, compared in both directions: a missing permission fails, and so does one
    // that a plugin upgrade adds. An empty object is a demand as well: neither of the two
    // attributes compared below may be present. API level 30 is Android 11.
    const expected = {
      BLUETOOTH_SCAN: { 'android:usesPermissionFlags': 'neverForLocation' },
      BLUETOOTH_CONNECT: {},
      BLUETOOTH: { 'android:maxSdkVersion': '30' },
      BLUETOOTH_ADMIN: { 'android:maxSdkVersion': '30' },
      ACCESS_FINE_LOCATION: { 'android:maxSdkVersion': '30' },
      ACCESS_COARSE_LOCATION: { 'android:maxSdkVersion': '30' },
      REQUEST_INSTALL_PACKAGES: {},
      INTERNET: {},
      VIBRATE: {},
      FOREGROUND_SERVICE: {},
      FOREGROUND_SERVICE_CONNECTED_DEVICE: {},
      POST_NOTIFICATIONS: {},
      REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: {},
    };
    for (const [name, want] of Object.entries(expected)) {
      const got = permissions.get(name);
      if (got === undefined) {
        problems.push(`${name} is missing`);
        continue;
      }
      // Compares absent values too. If a plugin's manifest put maxSdkVersion 30 on
      // BLUETOOTH_CONNECT, got would be "30" and want undefined, which is reported as wanting
      // (none). Other attributes are not looked at.
      for (const key of ['android:maxSdkVersion', 'android:usesPermissionFlags']) {
        if (got[key] !== want[key])
          problems.push(
            `${name} has ${key}=${got[key] ?? '(none)'}, wants ${want[key] ?? '(none)'}`,
          );
      }
    }
    for (const name of permissions.keys())
      if (!(name in expected)) problems.push(`${name} was not expected`);
    return problems;
  },
);

check(
  'merged providers: each FileProvider authority the share, file-picker and opener plugins use, with their paths',
  () => {
    const app = all(merged, 'application')[0];
    const problems = [];
    const users = [
      '@capacitor/share',
      '@capawesome/capacitor-file-picker',
      '@capacitor-community/file-opener',
    ];
    for (const user of users) {
      const sources = filesUnder(join(root, 'node_modules', user, 'android/src/main/java'), (n) =>
        /\.(java|kt)$/.test(n),
      );
      // The plugins build the authority at run time from the package name and a fixed ending. The
      // endings are taken from their sources, so an upgrade that renames one is noticed. From
      // getPackageName() + ".files" comes .files, and a set is used because one ending may occur
      // in several places.
      const suffixes = new Set(
        sources.flatMap((f) =>
          [...read(f).matchAll(/getPackageName\(\)\s*\+\s*"([^"]+)"/g)].map((m) => m[1]),
        ),
      );
      // Finding none is a failure, because otherwise a change in how the plugin writes the
      // expression would leave nothing to check and the plugin would pass unexamined.
      if (suffixes.size === 0)
        problems.push(`${user}: no FileProvider authority found in its sources`);
      for (const suffix of suffixes) {
        // On a device getPackageName() returns the application ID, which can differ from the
        // namespace of the code.
        const authority = applicationId + suffix;
        const provider = all(app, 'provider').find(
          (p) => p.attrs['android:authorities'] === authority,
        );
        if (provider === undefined) {
          problems.push(`${user} uses ${authority}, which no provider declares`);
          continue;
        }
        // FileProvider throws when it is set up as exported or without grantUriPermissions, and
        // that happens while the app is starting.
        if (
          provider.attrs['android:exported'] !== 'false' ||
          provider.attrs['android:grantUriPermissions'] !== 'true'
        ) {
          problems.push(`${authority} must be exported="false" with grantUriPermissions="true"`);
        }
        const meta = all(provider, 'meta-data').find(
          (m) => m.attrs['android:name'] === 'android.support.FILE_PROVIDER_PATHS',
        );
        const resource = meta?.attrs['android:resource']?.replace('@xml/', '');
        // The app's folder is searched before the plugins', as an app's resource replaces a
        // library's of the same name. Without meta-data the name looked for is undefined.xml,
        // which is not found, and the message below says so.
        const pathsFile = [join(android, 'app'), ...plugins.map((p) => p.androidDir)]
          .map((dir) => join(dir, `src/main/res/xml/${resource}.xml`))
          .find(existsSync);
        if (pathsFile === undefined) {
          problems.push(
            `${authority} has no paths file (${meta?.attrs['android:resource'] ?? 'no meta-data'})`,
          );
          continue;
        }
        // The app's files live in the cache (log export, downloads) and the files directory.
        const roots = parseXml(read(pathsFile)).children.map((c) => `${c.name}:${c.attrs.path}`);
        // Each root is written as element and path, so a cache-path element with path="." becomes
        // cache-path:. and has to match exactly. A narrower path would fail here, since files
        // outside it cannot be shared.
        for (const want of ['cache-path:.', 'files-path:.']) {
          if (!roots.includes(want))
            problems.push(
              `${authority} (${relative(root, pathsFile)}) lacks <${want.replace(':', ' path="')}">`,
            );
        }
      }
    }
    // The share and file-picker plugins use the same provider.
    return [...new Set(problems)];
  },
);

check('merged launcher activity, SDK levels and version', () => {
  const problems = [];
  const app = all(merged, 'application')[0];
  // MAIN and LAUNCHER must stand in the same intent filter; an activity that has them in two
  // separate filters is not a launcher entry.
  const launchers = all(app, 'activity').filter((a) =>
    all(a, 'intent-filter').some(
      (f) =>
        all(f, 'action').some((x) => x.attrs['android:name'] === 'android.intent.action.MAIN') &&
        all(f, 'category').some(
          (x) => x.attrs['android:name'] === 'android.intent.category.LAUNCHER',
        ),
    ),
  );
  if (launchers.length !== 1) problems.push(`${launchers.length} launcher activities`);
  for (const a of launchers) {
    // A name with a leading dot is relative to the namespace: with namespace a.b, .Main becomes
    // a.b.Main. A full name is left as it is.
    const name = a.attrs['android:name'].replace(/^\./, `${namespaceOf(join(android, 'app'))}.`);
    if (!existsSync(join(android, 'app/src/main/java', `${name.replaceAll('.', '/')}.java`)))
      problems.push(`${name} has no source`);
    // Since Android 12 a component with an intent filter must state this attribute, and the home
    // screen can start only an exported activity.
    if (a.attrs['android:exported'] !== 'true')
      problems.push('the launcher activity must be exported');
  }
  // Falls back to an empty object so that a missing uses-sdk element is reported as an undefined
  // level and the rest of the check still runs. Manifest attributes are strings, hence the
  // conversions below.
  const usesSdk = all(merged, 'uses-sdk')[0]?.attrs ?? {};
  if (usesSdk['android:minSdkVersion'] !== String(sdk.min))
    problems.push(`merged minSdk ${usesSdk['android:minSdkVersion']}`);
  if (usesSdk['android:targetSdkVersion'] !== String(sdk.target))
    problems.push(`merged targetSdk ${usesSdk['android:targetSdkVersion']}`);
  // Capacitor's own defaults are the levels its release is made for.
  const capacitorGradle = read(join(capacitorAndroid, 'build.gradle'));
  // Reads the number after the colon in a conditional default. A line ending in "?
  // rootProject.ext.minSdkVersion : 23" gives 23. The pattern stays on one line, so it cannot pick
  // up the default of another key.
  const capacitorDefault = (key) =>
    Number(capacitorGradle.match(new RegExp(`${key}\\b.*: (\\d+)`))?.[1]);
  if (sdk.min < capacitorDefault('minSdkVersion'))
    problems.push(`minSdk ${sdk.min} is below Capacitor's ${capacitorDefault('minSdkVersion')}`);
  if (sdk.target < capacitorDefault('targetSdkVersion'))
    problems.push(
      `targetSdk ${sdk.target} is below Capacitor's ${capacitorDefault('targetSdkVersion')}`,
    );
  // The code must be compiled against at least the level whose behaviour the app asks for.
  if (sdk.compile < sdk.target)
    problems.push(`compileSdk ${sdk.compile} is below targetSdk ${sdk.target}`);
  // The levels compared above were read from variables.gradle, so they say something about the
  // built app only as long as its build file takes them from there.
  if (
    !/minSdkVersion rootProject\.ext\.minSdkVersion/.test(appGradle) ||
    !/targetSdkVersion rootProject\.ext\.targetSdkVersion/.test(appGradle)
  ) {
    problems.push('android/app/build.gradle does not take its SDK levels from variables.gradle');
  }
  // Version 1.2.3 becomes 1002003. Codes rise with versions as long as minor and patch stay below
  // 1000: 1.0.1000 and 1.1.0 would both give 1001000. Android refuses to update an installed app
  // to a lower code.
  const [major, minor, patch] = pkg.version.split('.').map(Number);
  const code = String(major * 1_000_000 + minor * 1_000 + patch);
  // Hides the repository path of the same name in this whole function, including the lines above
  // this one, so the check cannot use the outer root anywhere.
  const root = merged.attrs;
  if (root['android:versionName'] !== pkg.version)
    problems.push(`versionName ${root['android:versionName']}, package.json has ${pkg.version}`);
  if (root['android:versionCode'] !== code)
    problems.push(`versionCode ${root['android:versionCode']}, wants ${code}`);
  return problems;
});

const javaRoot = join(android, 'app/src/main/java');
const ownJava = filesUnder(javaRoot, (n) => n.endsWith('.java'));
const appNamespace = namespaceOf(join(android, 'app'));
const sourceOf = (className) => join(javaRoot, `${className.replaceAll('.', '/')}.java`);
/**
 * Found by what it extends, not by its file name. If no class extends BridgeActivity the text is
 * empty, and the checks that search it for registered plugins report them as missing.
 */
const mainActivity = ownJava.map(read).find((text) => /extends BridgeActivity/.test(text)) ?? '';

check(
  'merged services and receivers of ours: each class in our sources, not exported; RunKeeperService a connectedDevice foreground service with its permissions',
  () => {
    const problems = [];
    const app = all(merged, 'application')[0];
    const permissions = new Set(
      all(merged, 'uses-permission').map((p) =>
        p.attrs['android:name'].replace('android.permission.', ''),
      ),
    );
    const className = (c) => c.attrs['android:name'].replace(/^\./, `${appNamespace}.`);
    // Components of libraries are left to their authors; only classes inside the app's namespace
    // are checked. The dot after the namespace keeps out a package that merely begins with the
    // same letters.
    const ours = [...all(app, 'service'), ...all(app, 'receiver')].filter((c) =>
      className(c).startsWith(`${appNamespace}.`),
    );
    for (const component of ours) {
      const name = className(component);
      if (!existsSync(sourceOf(name))) {
        problems.push(`${name} has no source`);
        continue;
      }
      if (component.attrs['android:exported'] !== 'false')
        problems.push(`${name} must be exported="false"`);
      // The source and export rules above hold for receivers too, while the rest concerns
      // foreground services. The local name is compared because the merger may have added a
      // prefix.
      if (component.name.split(':').at(-1) !== 'service') continue;
      // Android 14+: startForeground's type must be declared, and each type needs its permission.
      const declared = (component.attrs['android:foregroundServiceType'] ?? '')
        .split('|')
        .filter(Boolean);
      // Turns the constant in the source into the manifest's spelling:
      // FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE yields CONNECTED_DEVICE, then connected_device,
      // then connectedDevice. The whole source text is searched, so every constant it mentions has
      // to be declared.
      const passed = [...read(sourceOf(name)).matchAll(/FOREGROUND_SERVICE_TYPE_(\w+)/g)].map((m) =>
        m[1].toLowerCase().replace(/_(\w)/g, (_, c) => c.toUpperCase()),
      );
      for (const type of passed)
        if (!declared.includes(type))
          problems.push(
            `${name} starts in the foreground as ${type}, which its foregroundServiceType lacks`,
          );
      if (declared.length > 0 && !permissions.has('FOREGROUND_SERVICE'))
        problems.push('FOREGROUND_SERVICE is not declared');
      for (const type of declared) {
        // The way back from manifest spelling to permission: connectedDevice becomes
        // connected_Device, then FOREGROUND_SERVICE_CONNECTED_DEVICE.
        const permission = `FOREGROUND_SERVICE_${type.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
        if (!permissions.has(permission))
          problems.push(`${name} is ${type}, but ${permission} is not declared`);
      }
    }
    // Looked up separately because the loop above sees only declared components and would say
    // nothing if this one were gone. The type is compared as a whole, so a second type beside
    // connectedDevice fails as well.
    const keeper = ours.find((c) => className(c) === `${appNamespace}.RunKeeperService`);
    if (keeper === undefined || keeper.name.split(':').at(-1) !== 'service')
      problems.push('RunKeeperService is not declared as a service');
    else if (keeper.attrs['android:foregroundServiceType'] !== 'connectedDevice')
      problems.push(
        `RunKeeperService has foregroundServiceType=${keeper.attrs['android:foregroundServiceType'] ?? '(none)'}, wants connectedDevice`,
      );
    // Capacitor rejects a permission request for an alias whose permissions the manifest lacks.
    for (const text of ownJava.map(read)) {
      for (const m of text.matchAll(/@Permission\(\s*strings\s*=\s*\{([^}]*)\}/g)) {
        for (const p of m[1].matchAll(/Manifest\.permission\.(\w+)/g))
          if (!permissions.has(p[1]))
            problems.push(`a plugin asks for ${p[1]}, which is not declared`);
      }
    }
    return problems;
  },
);

check('each plugin MainActivity registers is a @CapacitorPlugin of our sources', () => {
  const problems = [];
  const registered = [...mainActivity.matchAll(/registerPlugin\((\w+)\.class\)/g)].map((m) => m[1]);
  // Also catches the case in which no activity class was found, where the loop below would have
  // nothing to complain about.
  if (registered.length === 0) problems.push('MainActivity registers no plugin');
  for (const name of registered) {
    // The registration gives only the simple class name, so the class is looked for directly in
    // the app's main package.
    const file = sourceOf(`${appNamespace}.${name}`);
    if (!existsSync(file)) {
      problems.push(`${name} is registered but has no source in ${relative(root, dirname(file))}`);
      continue;
    }
    const text = read(file);
    if (
      !/@CapacitorPlugin\(/.test(text) ||
      !new RegExp(`public class ${name} extends Plugin\\b`).test(text)
    )
      problems.push(`${name} is no @CapacitorPlugin class extending Plugin`);
  }
  return problems;
});

// prettier-ignore
const resourceTypes = new Set([
  'anim', 'animator', 'array', 'attr', 'bool', 'color', 'dimen', 'drawable', 'font', 'id',
  'integer', 'layout', 'menu', 'mipmap', 'plurals', 'raw', 'string', 'style', 'xml',
]);

/** An R class of the given resources, all 0: enough for javac to see which exist. */
function rJava(namespace, resources) {
  const byType = new Map();
  for (const ref of resources) {
    const [type, name] = ref.slice(1).split('/');
    // Android turns the dots of a resource name into underscores for its R field: the style
    // Theme.App is R.style.Theme_App.
    const field = name.replaceAll('.', '_');
    // The resource scan records every named element of a values file, so the items inside a style
    // turn up under a type called item. Those have no R class and are dropped, as are names that
    // could not be a Java field.
    if (!resourceTypes.has(type) || !/^[A-Za-z_]\w*$/.test(field)) continue;
    // A set, because two names that differ only in a dot and an underscore end up as one field,
    // and declaring it twice would not compile.
    byType.set(type, new Set([...(byType.get(type) ?? []), field]));
  }
  const classes = [...byType]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(
      ([type, fields]) =>
        `    public static final class ${type} {\n${[...fields]
          .sort()
          .map((f) => `        public static final int ${f} = 0;\n`)
          .join('')}    }\n`,
    );
  return `package ${namespace};\n\npublic final class R {\n${classes.join('')}}\n`;
}

/**
 * The org.json classes, which are part of Android but not of the JDK, and on which Capacitor's
 * JSObject and JSArray are built.
 */
const json = '/usr/share/java/com.android.json.jar';
const model = join(here, 'model');
const modelTests = join(here, 'model-tests');
// Capacitor's classes that the JDK tests run for real, not as declarations.
const capacitorWhole = [
  'PluginCall',
  'Plugin',
  'PluginHandle',
  'PluginMethodHandle',
  'PluginResult',
  'JSObject',
  'JSArray',
  'Logger',
].map((name) => `com.getcapacitor.${name}`);

/** Capacitor's sources as our Java sees them, and the app's R; made once, for the checks that compile. */
let sources;
function capacitorSources() {
  // Two checks ask for this path, and the generation is needed only once. The variable is set
  // last, so a failed attempt is not remembered as done.
  if (sources !== undefined) return sources;
  const api = join(work, 'capacitor-api');
  // The app's R, with what its own res folder defines: our Java may name only resources that exist.
  const generated = join(work, 'generated');
  // Placed in folders that follow the package name, because javac finds a class on the source path
  // by its package.
  const rFile = join(generated, appNamespace.replaceAll('.', '/'), 'R.java');
  mkdirSync(dirname(rFile), { recursive: true });
  writeFileSync(rFile, rJava(appNamespace, resourcesIn(join(android, 'app/src/main/res'))));
  // The java command compiles and runs this single source file itself, so no build step comes
  // before it. Its arguments are the Capacitor sources, the model, the output folder and the
  // classes to be kept whole.
  run('java', [
    join(here, 'CapacitorApi.java'),
    join(capacitorAndroid, 'src/main/java'),
    model,
    api,
    ...capacitorWhole,
  ]);
  // The order matters: javac takes the first match on the source path, so a class present in both
  // the model and the generated folders comes from the model.
  sources = `${model}:${api}:${generated}`;
  return sources;
}

check(
  "our Java compiles against Capacitor's sources and the model of the Android classes it uses",
  () => {
    // The model's test controls are no part of Android.
    const reaching = ownJava.filter((file) => /\bandroidmodel\b/.test(read(file)));
    // Stops before compiling: the model is on the source path, so such code would compile here
    // although a device has no such package.
    if (reaching.length > 0)
      return reaching.map((f) => `${relative(root, f)} uses the model's androidmodel package`);
    const classes = join(work, 'classes');
    // First the declarations our Java reaches, without lint: a warning in Capacitor's own code
    // (its PluginCall, which a call of ours extends, has a serializable class without an id) is
    // not ours. Then our Java alone, strictly, against those classes.
    const apiClasses = join(work, 'api-classes');
    try {
      // With -implicit:class, javac also writes class files for whatever it pulls in from the
      // source path. The second run depends on that, as it gets no source path and sees Capacitor
      // and the model only through these classes.
      run('javac', [
        '-nowarn',
        '-implicit:class',
        '-d',
        apiClasses,
        '-sourcepath',
        capacitorSources(),
        '-cp',
        json,
        ...ownJava,
      ]);
      // Any warning is an error here. Only our files are given as sources, so the lint reports on
      // nothing else.
      run('javac', [
        '-Xlint:all',
        '-Werror',
        '-d',
        classes,
        '-cp',
        `${apiClasses}:${json}`,
        ...ownJava,
      ]);
    } catch (error) {
      // Returned as a problem with a heading, so the report shows which tool was speaking. Both
      // streams are included, whichever one the message went to.
      return [`javac:\n${error.stdout}${error.stderr}`];
    }
    return [];
  },
);

check('the plain-Java state machines pass their tests on the JDK', () => {
  // Our classes with no Android or Capacitor import, and the tests beside them (a main() each).
  const plain = ownJava.filter(
    (file) => !/^import\s+(android|androidx|com\.getcapacitor)\./m.test(read(file)),
  );
  // Only files ending in Test.java are collected, and each is both compiled and started, so a
  // helper under another name would not reach the compiler.
  const tests = filesUnder(join(android, 'app/src/test/java'), (n) => n.endsWith('Test.java'));
  // An empty folder fails the check; otherwise moving the tests away would look like success.
  if (tests.length === 0) return ['no tests under android/app/src/test/java'];
  const classes = join(work, 'jdk-test-classes');
  try {
    // Neither Capacitor nor the model is passed along, so these classes may use only the JDK and
    // each other. One that reaches Android through another of our classes fails to compile.
    run('javac', ['-Xlint:all', '-Werror', '-d', classes, ...plain, ...tests]);
  } catch (error) {
    return [`javac:\n${error.stdout}${error.stderr}`];
  }
  // Each test gets a JVM of its own, so static state does not carry over, and a failing test does
  // not keep the following ones from running.
  return tests.flatMap((file) => runTest(classOf(file), ['-cp', classes]));
});

/** A test's class from its file: its package and its name. */
function classOf(file) {
  // A file FooTest.java in package a.b gives a.b.FooTest; without a package line the bare name is
  // used.
  const pkg = read(file).match(/^package\s+([\w.]+);/m)?.[1];
  return `${pkg === undefined ? '' : `${pkg}.`}${file.split('/').at(-1).replace('.java', '')}`;
}

/** A test's main(), which exits nonzero when a case fails: nothing, or what it printed. */
function runTest(name, javaArgs, label = name) {
  try {
    // The class name comes last, because java hands everything after it to the program instead of
    // reading it as an option.
    run('java', [...javaArgs, name]);
    return [];
  } catch (error) {
    return [`${label}:\n${String(error.stdout) + String(error.stderr)}`.trim()];
  }
}

check(
  "our plugins and service keep Android's rules on the JDK, at SDK levels 31, 33 and 34",
  () => {
    // Our Java on the model of the framework (./model), with Capacitor's own Plugin, PluginCall
    // and PluginHandle, a stand-in for the BLE plugin and the tests that drive them
    // (./model-tests); the model and the tests held to lint as our Java is.
    const testSources = filesUnder(modelTests, (n) => n.endsWith('.java'));
    // All sources in the folder are compiled, but only those ending in Test.java are started; the
    // others support them.
    const tests = testSources.filter((f) => f.endsWith('Test.java'));
    if (tests.length === 0) return [`no tests under ${relative(root, modelTests)}`];
    const classes = join(work, 'model-classes');
    try {
      // Our Java, the tests and everything they reach go into one class folder, which the test
      // runs below use as their class path. Lint stays off for the reason given in the earlier
      // compile check: Capacitor's own code is part of this run.
      run('javac', [
        '-nowarn',
        '-implicit:class',
        '-d',
        classes,
        '-sourcepath',
        capacitorSources(),
        '-cp',
        json,
        ...ownJava,
        ...testSources,
      ]);
      // A second compilation for its warnings only: the model and the tests are checked strictly
      // against the classes just built. Its output goes to a separate folder that no test runs
      // from.
      run('javac', [
        '-Xlint:all',
        '-Werror',
        '-d',
        join(work, 'model-lint'),
        '-cp',
        `${classes}:${json}`,
        ...filesUnder(model, (n) => n.endsWith('.java')),
        ...testSources,
      ]);
    } catch (error) {
      return [`javac:\n${error.stdout}${error.stderr}`];
    }
    // Where the rules change: 12 refuses starts from the background, 13 gives the write status
    // codes, 14 holds the foreground type to its permissions.
    return [31, 33, 34].flatMap((sdk) =>
      tests.flatMap((file) =>
        runTest(
          classOf(file),
          [`-Dandroidmodel.sdk=${sdk}`, '-cp', `${classes}:${json}`],
          `${classOf(file)} at SDK ${sdk}`,
        ),
      ),
    );
  },
);

check(
  'our plugins are registered, and their names and methods are what the TypeScript side calls',
  () => {
    const problems = [];
    // All TypeScript sources are joined into one text, so the interface and the registerPlugin
    // call may be in different files. Test files are left out because a call made only there is
    // not one the app makes.
    const ts = filesUnder(join(root, 'src'), (n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))
      .map(read)
      .join('\n');
    for (const text of ownJava.map(read)) {
      // Finds the name only when it comes first in the annotation. Files without such an
      // annotation are not plugins and are passed over.
      const name = text.match(/@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/)?.[1];
      if (name === undefined) continue;
      const className = text.match(/public class (\w+) extends Plugin/)?.[1];
      if (!mainActivity.includes(`registerPlugin(${className}.class)`))
        problems.push(`${className} is not registered in MainActivity`);
      // The interface passed to registerPlugin<...>('Name') names the methods the app calls.
      const iface = ts.match(new RegExp(`registerPlugin<(\\w+)>\\('${name}'\\)`))?.[1];
      if (iface === undefined) {
        problems.push(`no registerPlugin<...>('${name}') in src/`);
        continue;
      }
      // The body runs up to the first closing brace at the start of a line, so nested braces must
      // be indented. If the interface is not found the body is empty, and every method of the Java
      // plugin is then reported as undeclared.
      const body = ts.match(new RegExp(`interface ${iface} \\{([\\s\\S]*?)\\n\\}`))?.[1] ?? '';
      // Maps each method to the text of its result type: stop(): Promise<void> gives an empty
      // string, and a promise of { count: number } gives the part between the braces. A promise of
      // a named type does not match, which keeps addListener and its handle out of this map.
      const called = new Map(
        [...body.matchAll(/(\w+)\([^)]*\): Promise<(?:\{([^}]*)\}|void)>/g)].map((m) => [
          m[1],
          m[2] ?? '',
        ]),
      );
      // The body of a method ends at the first closing brace indented by exactly four spaces, so
      // this relies on the formatting of our Java.
      const methods = new Map(
        [
          ...text.matchAll(
            /@PluginMethod\s+public void (\w+)\(PluginCall call\) \{([\s\S]*?)\n {4}\}/g,
          ),
        ].map((m) => [m[1], m[2]]),
      );
      for (const [method, result] of called) {
        const javaBody = methods.get(method);
        if (javaBody === undefined) {
          problems.push(`${name}.${method} is called from TypeScript but is no @PluginMethod`);
          continue;
        }
        // Anywhere in its plugin: a call may be answered later (a segment, once written).
        for (const key of result.matchAll(/(\w+)\??:/g)) {
          // An optional key counts like a required one: { count: number; error?: string } asks for
          // a put of both "count" and "error".
          if (!text.includes(`.put("${key[1]}"`))
            problems.push(`${name}.${method} never puts "${key[1]}"`);
        }
      }
      // The reverse comparison, which finds Java methods that the interface does not offer to the
      // app.
      for (const method of methods.keys())
        if (!called.has(method)) problems.push(`${name}.${method} is not declared in ${iface}`);
      // The events the Java sends are the ones the interface's addListener takes.
      // Through notifyListeners, or a plugin's send(), which calls it on the bridge's thread.
      const sent = new Set(
        [...text.matchAll(/(?:notifyListeners|send)\(\s*"(\w+)"/g)].map((m) => m[1]),
      );
      // Takes the type of the first parameter up to its comma. For eventName: 'data' | 'closed'
      // the next line collects data and closed.
      const eventType = body.match(/addListener\(\s*eventName: ([^,]+),/)?.[1] ?? '';
      const listened = new Set([...eventType.matchAll(/'(\w+)'/g)].map((m) => m[1]));
      // Compared both ways: an event nobody can subscribe to is lost, and a subscription to an
      // event that is not sent waits forever.
      for (const event of sent)
        if (!listened.has(event))
          problems.push(`${name} sends "${event}", which ${iface}.addListener does not take`);
      for (const event of listened)
        if (!sent.has(event))
          problems.push(`${iface}.addListener takes "${event}", which ${name} never sends`);
    }
    return problems;
  },
);

// What our Java and TypeScript rely on in the BLE plugin's sources, each with where it is relied
// on: a plugin upgrade that changes one fails here by name. `plugin` tests the plugin's file;
// `ours` names a text each of our files still has, so that the table follows the code.
const bleSources = join(
  root,
  'node_modules/@capacitor-community/bluetooth-le/android/src/main/java/com/capacitorjs/community/plugins/bluetoothle',
);
const ownFile = (name) => join(javaRoot, appNamespace.replaceAll('.', '/'), name);
/**
 * The class that takes the plugin's place in the model tests. Its messages and names are held to
 * the same table as our own code, since tests against other texts than the plugin's would prove
 * nothing about it.
 */
const bleStandIn = join(modelTests, 'com/capacitorjs/community/plugins/bluetoothle/BluetoothLe.java');
const bleFailures = join(root, 'src/platform/capacitor/capacitor_failures.ts');
/** The bodies of a Kotlin plugin's @PluginMethod functions, by name. */
const ktMethods = (text) =>
  new Map(
    [...text.matchAll(/@PluginMethod\s+fun (\w+)\(call: PluginCall\) \{([\s\S]*?)\n {4}\}/g)].map(
      (m) => [m[1], m[2]],
    ),
  );
/**
 * Narrows a test to the body of one method, so that a text found elsewhere in the file does not
 * satisfy it. A method that is gone fails the test too.
 */
const ktMethod = (name, test) => (text) => {
  const body = ktMethods(text).get(name);
  return body !== undefined && test(body);
};
/**
 * The texts are compared with source code as it is written, so escapes count twice: four
 * backslashes before the b in a string here stand for two in the Java file, which are one in the
 * regular expression that Java builds. A dollar sign with braces in a single-quoted string is
 * Kotlin's own template, taken literally.
 */
const bleReliances = [
  {
    what: 'its plugin name "BluetoothLe"',
    plugin: ['BluetoothLe.kt', (t) => /@CapacitorPlugin\(\s*name = "BluetoothLe"/.test(t)],
    ours: [
      [ownFile('SegmentWriterLink.java'), 'BLE_PLUGIN = "BluetoothLe"'],
      [bleStandIn, 'name = "BluetoothLe"'],
    ],
  },
  {
    what: 'the methods our Java invokes by name: write, writeWithoutResponse, disconnect',
    plugin: [
      'BluetoothLe.kt',
      (t) => ['write', 'writeWithoutResponse', 'disconnect'].every((m) => ktMethods(t).has(m)),
    ],
    ours: [
      [ownFile('SegmentWriterLink.java'), '"write" : "writeWithoutResponse"'],
      [ownFile('SegmentWriterLink.java'), '"disconnect"'],
    ],
  },
  {
    what: "addListener and removeListener (with callbackId) as Capacitor's Plugin has them, not overridden",
    plugin: ['BluetoothLe.kt', (t) => !/fun (addListener|removeListener)\b/.test(t)],
    ours: [
      [ownFile('SegmentWriterLink.java'), '"addListener"'],
      [ownFile('SegmentWriterLink.java'), '.put("callbackId", listenerId)'],
    ],
  },
  {
    what: 'the write options deviceId, service, characteristic and value, as getString reads them',
    plugin: [
      'BluetoothLe.kt',
      (t) =>
        ['deviceId', 'service', 'characteristic'].every((o) =>
          t.includes(`call.getString("${o}", null)`),
        ) && ktMethod('writeWithoutResponse', (b) => b.includes('call.getString("value", null)'))(t),
    ],
    ours: [[ownFile('SegmentWriterLink.java'), '.put("characteristic", characteristic)']],
  },
  {
    what: 'value as hex, two digits a byte with no separators (Conversion.kt stringToBytes)',
    plugin: ['Conversion.kt', (t) => t.includes('val hexPair = value.substring(i * 2, i * 2 + 2)')],
    ours: [[ownFile('SegmentWriterLink.java'), 'SegmentWriterHex.encode(packet)']],
  },
  {
    what: 'timeout read as a float (getFloat takes the double we put) by write and writeWithoutResponse',
    plugin: [
      'BluetoothLe.kt',
      (t) =>
        ['write', 'writeWithoutResponse'].every((m) =>
          ktMethod(m, (b) => b.includes('call.getFloat("timeout", DEFAULT_TIMEOUT)'))(t),
        ),
    ],
    ours: [
      [ownFile('SegmentWriterLink.java'), 'data.put("timeout", timeoutMs.doubleValue())'],
      [bleStandIn, 'call.getFloat("timeout", DEFAULT_TIMEOUT)'],
    ],
  },
  {
    what: 'the disconnect event "disconnected|<deviceId>"',
    plugin: ['BluetoothLe.kt', (t) => t.includes('notifyListeners("disconnected|${deviceId}", null)')],
    ours: [
      [ownFile('SegmentWriterLink.java'), '"disconnected|" + deviceId'],
      [bleStandIn, '"disconnected|" + deviceId'],
    ],
  },
  {
    what: 'disconnect closes the link and forgets the device',
    plugin: [
      'BluetoothLe.kt',
      ktMethod(
        'disconnect',
        (b) => b.includes('device.disconnect(timeout)') && b.includes('deviceMap.remove(device.getId())'),
      ),
    ],
    ours: [[ownFile('SegmentWriterPlugin.java'), 'SegmentWriterLink.disconnect(ble, deviceId)']],
  },
  {
    what: 'a failed connect, "Connection failed with status N (NAME)." or "Connection timeout."',
    plugin: [
      'Device.kt',
      (t) =>
        t.includes('val statusText = "status $status (${gattStatusName(status)})"') &&
        t.includes('reject("connect", "Connection failed with $statusText.")') &&
        t.includes('setConnectionTimeout(key, "Connection timeout.", bluetoothGatt, timeout)'),
    ],
    ours: [[bleFailures, '/^Connection failed with status (133|8|62)\\b|^Connection timeout\\.$/']],
  },
  {
    what: 'the rejection of a device with no link, "Not connected to device."',
    plugin: ['BluetoothLe.kt', (t) => t.includes('call.reject("Not connected to device.")')],
    ours: [
      [ownFile('SegmentWriterRejections.java'), '"Not connected to device."'],
      [bleFailures, '/^Not connected to device\\.$|status code 4\\b/'],
      [bleStandIn, '"Not connected to device."'],
    ],
  },
  {
    what: 'API 33+: a refused write rejected at once with its status, "Writing characteristic failed with status code N." (201 busy, 4 no link)',
    plugin: [
      'Device.kt',
      (t) =>
        /if \(Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.TIRAMISU\) \{\s*val statusCode = bluetoothGatt\?\.writeCharacteristic\(characteristic, bytes, writeType\)\s*if \(statusCode != BluetoothStatusCodes\.SUCCESS\) \{\s*reject\(key, "Writing characteristic failed with status code \$statusCode\."\)/.test(
          t,
        ),
    ],
    ours: [
      [ownFile('SegmentWriterRejections.java'), '"status code 201\\\\b"'],
      [ownFile('SegmentWriterRejections.java'), '"status code 4\\\\b"'],
      [bleFailures, '/status code 201\\b/'],
      [bleStandIn, '"Writing characteristic failed with status code 201."'],
    ],
  },
  {
    what: 'below API 33: a refused write and a failed write callback alike, "Writing characteristic failed."',
    plugin: [
      'Device.kt',
      (t) =>
        /val result = bluetoothGatt\?\.writeCharacteristic\(characteristic\)\s*if \(result != true\) \{\s*reject\(key, "Writing characteristic failed\."\)/.test(
          t,
        ) && /GATT_SUCCESS\) \{\s*resolve\(key, "Characteristic successfully written\."\)\s*\} else \{\s*reject\(key, "Writing characteristic failed\."\)/.test(t),
    ],
    ours: [
      [ownFile('SegmentWriterRejections.java'), '"Writing characteristic failed."'],
      [bleStandIn, '"Writing characteristic failed."'],
    ],
  },
  {
    what: 'every write waits for its callback, whatever its type, until "Write timeout."',
    plugin: [
      'Device.kt',
      (t) => /fun write\([\s\S]*?setTimeout\(key, "Write timeout\.", timeout\)\s*\}/.test(t),
    ],
    ours: [[bleStandIn, '"Write timeout."']],
  },
];

check(
  "the BLE plugin's sources have each text, name and option our code relies on",
  () => {
    const problems = [];
    for (const { what, plugin: [file, test], ours } of bleReliances) {
      // Reading throws if the plugin has moved or renamed the file, and the check then ends with
      // that single error instead of one problem a row.
      if (!test(read(join(bleSources, file))))
        problems.push(
          `${what}: changed in the plugin's ${file}; relied on by ${[...new Set(ours.map(([f]) => relative(root, f)))].join(', ')}`,
        );
      // Checked whether or not the plugin still matches: a row whose text has left our code no
      // longer describes something we rely on and has to be revised.
      for (const [own, text] of ours)
        if (!read(own).includes(text))
          problems.push(`${what}: ${relative(root, own)} no longer has ${text}; update this table`);
    }
    return problems;
  },
);

check(
  "the synced capacitor.config.json has webview_floor.json's WebView floor and error page, which the synced assets hold",
  () => {
    const floor = JSON.parse(read(join(root, 'webview_floor.json')));
    const assets = join(android, 'app/src/main/assets');
    const synced = JSON.parse(read(join(assets, 'capacitor.config.json')));
    const problems = [];
    const minimum = synced.android?.minWebViewVersion;
    // A strict comparison of two JSON values: the number 100 and the string "100" count as
    // different.
    if (minimum !== floor.chromium)
      problems.push(
        `android.minWebViewVersion is ${minimum}, webview_floor.json has ${floor.chromium}`,
      );
    // Capacitor raises a lower value to its own minimum without a word.
    const capacitorMinimum = Number(
      read(join(capacitorAndroid, 'src/main/java/com/getcapacitor/Bridge.java')).match(
        /MINIMUM_ANDROID_WEBVIEW_VERSION = (\d+);/,
      )?.[1],
    );
    // Written as a negated comparison so that a missing value fails as well. Any comparison with
    // undefined or NaN is false, which covers both an absent setting and a constant that can no
    // longer be found in Bridge.java.
    if (!(minimum >= capacitorMinimum))
      problems.push(
        `android.minWebViewVersion ${minimum} is below Capacitor's ${capacitorMinimum}`,
      );
    const errorPath = synced.server?.errorPath;
    if (errorPath !== floor.errorPath)
      problems.push(`server.errorPath is ${errorPath}, webview_floor.json has ${floor.errorPath}`);
    const page = join(assets, 'public', floor.errorPath);
    if (!existsSync(page)) problems.push(`${relative(root, page)} is missing`);
    else {
      // The app ships the synced copy, so a page edited after the last sync would otherwise go out
      // in its old form.
      if (read(page) !== read(join(root, 'public', floor.errorPath)))
        problems.push(`${relative(root, page)} differs from public/${floor.errorPath}`);
      // The page states the floor itself, in an attribute of its html element. If the attribute is
      // absent the conversion gives NaN, which equals nothing, and the problem is reported.
      const pageFloor = read(page).match(/<html[^>]*\sdata-min-chromium="(\d+)"/)?.[1];
      if (Number(pageFloor) !== floor.chromium)
        problems.push(
          `the page's data-min-chromium is ${pageFloor}, webview_floor.json has ${floor.chromium}`,
        );
    }
    return problems;
  },
);

check(
  'Capacitor reads both settings and, on an older WebView, loads the error page instead of the app',
  () => {
    const sources = join(capacitorAndroid, 'src/main/java/com/getcapacitor');
    // Capacitor's source is searched for the exact setting names and code shapes, as the synced
    // configuration has an effect only if this version still acts on it.
    const config = read(join(sources, 'CapConfig.java'));
    const bridge = read(join(sources, 'Bridge.java'));
    const problems = [];
    if (!config.includes('"android.minWebViewVersion"'))
      problems.push('CapConfig.java no longer reads android.minWebViewVersion');
    if (!config.includes('"server.errorPath"'))
      problems.push('CapConfig.java no longer reads server.errorPath');
    // Bridge.loadWebView: the version check, then the error page in place of the app.
    if (
      !/if \(!this\.isMinimumWebViewInstalled\(\)\) \{\s*String errorUrl = this\.getErrorUrl\(\);\s*if \(errorUrl != null\) \{\s*webView\.loadUrl\(errorUrl\);\s*return;/.test(
        bridge,
      )
    )
      problems.push('Bridge.java no longer loads the error page when the WebView is too old');
    // The comparison must include equality, so that a WebView exactly at the floor still gets the
    // app.
    if (!/majorVersion >= config\.getMinWebViewVersion\(\)/.test(bridge))
      problems.push(
        "Bridge.java no longer compares the WebView's major version with minWebViewVersion",
      );
    return problems;
  },
);

let failed = 0;
// The body is renamed on the way in, because run is already the name of the function that starts
// programs.
for (const { name, run: body } of checks) {
  let problems;
  // An exception counts as a problem of the check that threw it, and the remaining checks still
  // run.
  try {
    problems = body();
  } catch (error) {
    // For a failed program its error output says the most, then its normal output; for an
    // exception in the script itself only the message exists. Empty strings have to fall through
    // as well, which is why this does not use the nullish operator.
    problems = [String(error.stderr || error.stdout || error.message).trim()];
  }
  if (problems.length === 0) console.log(`ok      ${name}`);
  else {
    failed += 1;
    console.log(`FAILED  ${name}\n${problems.map((p) => `        ${p}`).join('\n')}`);
  }
}
// Runs after failures too, since the loop above catches what the checks throw.
rmSync(work, { recursive: true, force: true });
console.log(`android: ${checks.length - failed} passed, ${failed} failed`);
// Sets the status and lets the script end by itself; calling process.exit could cut off output
// that is still being written to a pipe.
process.exitCode = failed === 0 ? 0 : 1;
