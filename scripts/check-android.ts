// Static check of the committed Android shell, for `npm test` (no Android SDK,
// no Gradle, no Node 22 needed): the manifest parses and asks for what the alarms
// need, the resources the alarm channel and the notifications name exist, the
// plugins wired into Gradle are exactly the ones package.json installs, and,
// with --web-assets (CI, after a sync), the web assets in the shell are the
// current build. Prints each fault and exits 1 when there is one.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { filesIn, webOnlyFiles } from './shellFiles.mjs';

// The manifest is read with the parser the Capacitor CLI itself reads it with.
const cliRequire = createRequire(resolve(import.meta.dirname, '../node_modules/@capacitor/cli/package.json'));
/**
 * Resolved from the CLI's own package.json, so Node finds the xml2js the CLI depends on even where
 * npm has not put it at the top of node_modules.
 */
const { parseStringPromise } = cliRequire('xml2js') as { parseStringPromise: (xml: string) => Promise<Record<string, unknown>> };

const root = resolve(import.meta.dirname, '..');
const android = join(root, 'android');
const main = join(android, 'app', 'src', 'main');
const res = join(main, 'res');

/**
 * checkManifest compares these as whole strings and reports a separate fault for each one not
 * asked for.
 */
export const requiredPermissions = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.VIBRATE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
];

/**
 * An element as xml2js returns it by default: attributes sit under `$`, which is absent when there
 * are none, and child elements sit under their tag name as an array, even a single one.
 */
type Node = { $?: Record<string, string> } & Record<string, unknown>;
/**
 * A missing node or tag gives an empty list, so callers can loop over the result or take `[0]`
 * without testing first.
 */
const children = (node: Node | undefined, name: string): Node[] => (node?.[name] as Node[] | undefined) ?? [];

/**
 * The checks add to this list instead of stopping, so one run reports the faults of several checks
 * together; the end of the script turns it into the exit code.
 */
const faults: string[] = [];
const fault = (text: string) => faults.push(text);

/**
 * Undefined means the file is missing or malformed and the fault is already recorded, so a caller
 * only has to return.
 */
async function parse(file: string): Promise<Record<string, unknown> | undefined> {
  if (!existsSync(file)) {
    fault(`${relative(root, file)} is missing`);
    return undefined;
  }
  try {
    return await parseStringPromise(readFileSync(file, 'utf8'));
  } catch (error) {
    // The parser's messages can run over several lines; the first is enough to keep each fault on
    // one line.
    fault(`${relative(root, file)} does not parse: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    return undefined;
  }
}

async function checkManifest() {
  const parsed = await parse(join(main, 'AndroidManifest.xml'));
  if (!parsed) return;
  const manifest = parsed.manifest as Node;
  const permissions = children(manifest, 'uses-permission');
  // An entry marked `tools:node="remove"` tells the manifest merger to drop that permission, so it
  // does not count as asking for it.
  const asked = new Set(permissions.filter((p) => p.$?.['tools:node'] !== 'remove').map((p) => p.$?.['android:name']));
  for (const permission of requiredPermissions) if (!asked.has(permission)) fault(`the manifest does not ask for ${permission}`);
  // The documented choice: the revocable special access, never the install-time one.
  if (asked.has('android.permission.USE_EXACT_ALARM')) fault('the manifest asks for USE_EXACT_ALARM; the shell uses SCHEDULE_EXACT_ALARM');
  // Not asking is not enough: library manifests are merged into the app's, and only an explicit
  // remove entry keeps their request out. This looks at the unfiltered list because `asked` has
  // left such entries out.
  if (!permissions.some((p) => p.$?.['android:name'] === 'android.permission.USE_EXACT_ALARM' && p.$?.['tools:node'] === 'remove')) {
    fault('the manifest does not remove USE_EXACT_ALARM that a library could bring in');
  }
  const application = children(manifest, 'application')[0];
  // Without this attribute Android would not apply the file that checkNetworkSecurity examines.
  if (application?.$?.['android:networkSecurityConfig'] !== '@xml/network_security_config') fault('the application does not name @xml/network_security_config');
  const activity = children(application, 'activity').find((a) => a.$?.['android:name'] === '.MainActivity');
  // The attribute can join several flags with `|`, so `stateHidden|adjustResize` passes the
  // substring test below.
  if (!activity) fault('the manifest has no .MainActivity');
  else if (!activity.$?.['android:windowSoftInputMode']?.includes('adjustResize')) fault('.MainActivity does not resize for the keyboard');
}

async function checkNetworkSecurity() {
  const parsed = await parse(join(res, 'xml', 'network_security_config.xml'));
  if (!parsed) return;
  const config = parsed['network-security-config'] as Node;
  const base = children(config, 'base-config')[0];
  // The value must be written out: a missing base-config or attribute reads as undefined and is a
  // fault too.
  if (base?.$?.cleartextTrafficPermitted !== 'false') fault('network_security_config.xml allows cleartext to every host');
  // No domain-config at all passes, which is what cap.mjs writes when the cloud is not reached
  // over plain http or ws. A block that permits cleartext must name exactly one domain.
  for (const domain of children(config, 'domain-config')) {
    if (domain.$?.cleartextTrafficPermitted === 'true' && children(domain, 'domain').length !== 1) fault('network_security_config.xml allows cleartext to more than the local cloud host');
  }
}

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Compares only the eight-byte PNG signature. A shorter or empty file gives a shorter slice, which
 * is not equal, so it fails without an error.
 */
const isPng = (file: string) => readFileSync(file).subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

function checkResources() {
  const sound = join(res, 'raw', 'request_sound.mp3');
  if (!existsSync(sound)) fault('res/raw/request_sound.mp3 is missing: the alarm channel would ring silently');
  else if (digest(sound) !== digest(join(root, 'public', 'assets', 'audio', 'request_sound.mp3'))) fault('res/raw/request_sound.mp3 differs from public/assets/audio/request_sound.mp3 (run npm run android:sync)');
  // Each density needs four files, the notification icon and three launcher images, so a shell
  // without any of them yields 5 × 4 = 20 faults.
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    const icon = join(res, `drawable-${density}`, 'app_icon.png');
    if (!existsSync(icon) || !isPng(icon)) fault(`res/drawable-${density}/app_icon.png is missing or not a PNG`);
    for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
      if (!existsSync(join(res, `mipmap-${density}`, `${name}.png`))) fault(`res/mipmap-${density}/${name}.png is missing`);
    }
  }
  const adaptive = join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  if (!existsSync(adaptive) || !readFileSync(adaptive, 'utf8').includes('<adaptive-icon')) fault('res/mipmap-anydpi-v26/ic_launcher.xml is not an adaptive icon');
  // Without a .gitignore the list is empty, so the check below reports that case as well. The
  // entry has to be a whole line, not part of a longer pattern.
  const ignored = existsSync(join(android, '.gitignore')) ? readFileSync(join(android, '.gitignore'), 'utf8').split('\n') : [];
  if (!ignored.includes('app/google-services.json')) fault('android/.gitignore does not keep app/google-services.json out of the repository');
}

/** Installed packages that carry an Android plugin, by the Capacitor CLI's own test. */
function pluginPackages(): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  // Only `dependencies` count; a plugin listed under devDependencies is not expected in Gradle.
  return Object.keys(pkg.dependencies ?? {})
    .filter((name) => {
      const file = join(root, 'node_modules', name, 'package.json');
      // A dependency that is not in node_modules is left out of the expected list, so if Gradle
      // still wires it, checkGradle reports the difference.
      if (!existsSync(file)) return false;
      const meta = JSON.parse(readFileSync(file, 'utf8')) as { capacitor?: { android?: unknown } };
      return meta.capacitor?.android !== undefined;
    })
    .sort();
}

/**
 * Compares in two steps: the settings file against the installed plugins by package name, then the
 * app's build file against the settings file by Gradle project name.
 */
function checkGradle() {
  const settings = join(android, 'capacitor.settings.gradle');
  const build = join(android, 'app', 'capacitor.build.gradle');
  if (!existsSync(settings) || !existsSync(build)) {
    fault('android/capacitor.settings.gradle or android/app/capacitor.build.gradle is missing');
    return;
  }
  const wired = [...readFileSync(settings, 'utf8').matchAll(/project\(':(.+?)'\)\.projectDir = new File\('\.\.\/node_modules\/(.+)\/android'\)/g)]
    .filter((m) => m[1] !== 'capacitor-android')
    .map((m) => m[2])
    .sort();
  const expected = pluginPackages();
  // Both lists are sorted, so the joined strings are equal only when the same packages are on both
  // sides, whatever their order in the files.
  if (wired.join() !== expected.join()) fault(`Gradle settings wire [${wired.join(', ')}] but package.json installs [${expected.join(', ')}] (run npm run android:sync)`);
  const projects = [...readFileSync(build, 'utf8').matchAll(/implementation project\(':(.+?)'\)/g)].map((m) => m[1]);
  // capacitor-android is Capacitor's own runtime rather than a plugin, so it is taken out before
  // the plugin projects are compared.
  const included = [...readFileSync(settings, 'utf8').matchAll(/include ':(.+?)'/g)].map((m) => m[1]).filter((p) => p !== 'capacitor-android');
  if (projects.sort().join() !== included.sort().join()) fault('capacitor.build.gradle does not depend on exactly the projects capacitor.settings.gradle includes');
}

/**
 * Sorted so that two folders with the same files give the same list, whatever order the
 * directories were read in.
 */
function files(dir: string): string[] {
  return filesIn(dir).sort();
}

/**
 * Compares names before contents, because the digests at the end read each file from both folders
 * and need it to exist in both.
 */
function checkWebAssets() {
  const built = join(root, 'dist');
  const copied = join(main, 'assets', 'public');
  if (!existsSync(built)) return fault('dist/ is missing: build first');
  if (!existsSync(copied)) return fault('android/app/src/main/assets/public is missing: run the sync');
  const all = files(built);
  // The same filter cap.mjs uses to delete files after a sync, so the build minus these is what
  // the shell should hold.
  const left = new Set(webOnlyFiles(all));
  const [a, b] = [all.filter((f) => !left.has(f)), files(copied)];
  // The sync adds the native bridge's cordova files beside the build.
  const ours = b.filter((f) => !/^cordova(_plugins)?\.js$/.test(f));
  if (a.join('\n') !== ours.join('\n')) {
    // Any web-only file still in the shell means the copy was not followed by cap.mjs's clean-up,
    // which deserves a more exact message than a plain difference in lists.
    const extra = ours.filter((f) => left.has(f));
    return fault(
      extra.length > 0
        ? `the web assets in android/ hold files the shell never asks for (first ${extra[0]}): copy with npm run android:copy or :sync, not the CLI alone`
        : 'the web assets in android/ are not the current build (their file lists differ)',
    );
  }
  // Catches a rebuild that kept its file names but changed their contents.
  const stale = a.filter((f) => digest(join(built, f)) !== digest(join(copied, f)));
  if (stale.length > 0) fault(`the web assets in android/ are not the current build (${stale.length} files differ, first ${stale[0]})`);
}

await checkManifest();
await checkNetworkSecurity();
checkResources();
checkGradle();
// Opt-in, since it needs both a fresh dist/ and a synced shell, which a plain `npm test` does not
// have to provide.
if (process.argv.includes('--web-assets')) checkWebAssets();

if (faults.length > 0) {
  for (const line of faults) console.error(`android check: ${line}`);
  process.exit(1);
}
// Mentions the web assets only when they were actually compared.
console.log(`android check: the shell is complete${process.argv.includes('--web-assets') ? ', its web assets are the current build' : ''}`);
