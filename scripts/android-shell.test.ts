// The Android project cannot be built here (no SDK); these checks keep it in step with the web side.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../apps/kite-chat/src/build-setting-defaults';

const root = join(import.meta.dirname, '..');
const app = join(root, 'apps/kite-chat');
const android = join(app, 'android');
const read = (path: string) => readFileSync(path, 'utf8');
/**
 * Read while the test file loads, so a missing manifest fails the whole file rather than a single
 * test.
 */
const manifest = read(join(android, 'app/src/main/AndroidManifest.xml'));
const strings = read(join(android, 'app/src/main/res/values/strings.xml'));
const javaDir = join(android, 'app/src/main/java/app/kite/chat');

/** The app's dependencies that are Capacitor plugins with an Android part, as `cap sync` finds them. */
function capacitorPlugins(): string[] {
  // Only `dependencies` counts; a plugin listed under `devDependencies` would not be expected in
  // the Gradle files.
  const pkg = JSON.parse(read(join(app, 'package.json'))) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies)
    .filter((name) => {
      // A plugin with an Android part declares `capacitor.android` in its own package.json;
      // ordinary libraries lack it and are filtered out.
      const meta = JSON.parse(read(join(root, 'node_modules', name, 'package.json'))) as { capacitor?: { android?: unknown } };
      return meta.capacitor?.android !== undefined;
    })
    .sort();
}

/**
 * `spawnSync` does not throw when the command is missing: `status` is then null, and the compile
 * test is skipped. It runs at load because `skipIf` needs the answer while tests are being
 * collected.
 */
const hasJavac = spawnSync('javac', ['-version']).status === 0;

/** Every .java file under a folder. */
function javaFiles(dir: string): string[] {
  // Recursive entries come back relative to `dir`, so each is joined to it again.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name));
}

/** The plugin classes MainActivity registers before the bridge starts. */
function registeredBeforeStart(): string[] {
  const activity = read(join(javaDir, 'MainActivity.java'));
  // Cuts the source at `super.onCreate`, where the bridge starts, so a plugin registered after
  // that call does not count.
  const beforeStart = activity.slice(0, activity.indexOf('super.onCreate'));
  return [...beforeStart.matchAll(/registerPlugin\((\w+)\.class\);/g)].map((m) => m[1]!);
}

describe('the Android shell', () => {
  it('is synced with the plugins the app depends on (run "npx cap sync android" after adding one)', () => {
    const settings = read(join(android, 'capacitor.settings.gradle'));
    const included = [...settings.matchAll(/new File\('[./]*node_modules\/((?:@[^/]+\/)?[^/']+)\/android'\)/g)].map((m) => m[1]!).sort();
    expect(included).toEqual(capacitorPlugins());
    // Two empty lists would also be equal, so this makes sure the pattern matched something.
    expect(included.length).toBeGreaterThan(0);
    const build = read(join(android, 'app/capacitor.build.gradle'));
    for (const name of included) expect(build).toContain(`implementation project(':${name.replace('@', '').replace('/', '-')}')`);
  });

  it('answers the callback scheme of the web login and the app links under the same name as the build', () => {
    const config = read(join(app, 'capacitor.config.ts'));
    // The callback scheme doubles as the app id, so changing the default means changing the
    // Capacitor config and strings.xml as well.
    expect(config).toContain(`appId: '${defaultBuildSettings.callbackScheme}'`);
    expect(strings).toContain(`<string name="custom_url_scheme">${defaultBuildSettings.callbackScheme}</string>`);
    expect(manifest).toMatch(
      /<action android:name="android.intent.action.VIEW" \/>[\s\S]*<category android:name="android.intent.category.BROWSABLE" \/>[\s\S]*<data android:scheme="@string\/custom_url_scheme" \/>/,
    );
    // Links arrive in the running activity instead of stacking copies of the app.
    expect(manifest).toContain('android:launchMode="singleTask"');
  });

  it('registers the shared-account plugin under the name and methods its TypeScript side calls', () => {
    const plugin = read(join(javaDir, 'SharedAccountPlugin.java'));
    const factory = read(join(root, 'packages/platform/src/capacitor/create-capacitor-platform.ts'));
    // The name is taken from the Java annotation and then looked for in the TypeScript factory, so
    // renaming either side alone fails. With no annotation, the search is for 'undefined' and
    // fails too.
    const name = /@CapacitorPlugin\(name = "([^"]+)"\)/.exec(plugin)?.[1];
    expect(factory).toContain(`registerPlugin<SharedAccountPlugin>('${name}')`);
    for (const method of ['read', 'write', 'clear']) expect(plugin).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
    expect(registeredBeforeStart()).toContain('SharedAccountPlugin');
    expect(manifest).toContain('android:resource="@xml/shared_account_authenticator"');
    // The manifest only refers to this resource by name, so the file itself is checked separately.
    expect(existsSync(join(android, 'app/src/main/res/xml/shared_account_authenticator.xml'))).toBe(true);
  });

  it('registers the voice recorder under the name and methods its TypeScript side calls, and may use the microphone', () => {
    const plugin = read(join(javaDir, 'VoiceRecorderPlugin.java'));
    const factory = read(join(root, 'packages/platform/src/capacitor/create-capacitor-platform.ts'));
    const types = read(join(root, 'packages/platform/src/capacitor/capacitor-plugins.ts'));
    // Allows whitespace before `name`, since this annotation may spread over several lines to hold
    // its permissions.
    const name = /@CapacitorPlugin\(\s*name = "([^"]+)"/.exec(plugin)?.[1];
    expect(factory).toContain(`registerPlugin<VoiceRecorderPlugin>('${name}')`);
    expect(registeredBeforeStart()).toContain('VoiceRecorderPlugin');
    // Stops at the first closing brace at the start of a line, so indented braces inside the
    // interface do not end it early. If the interface is not found, the empty text yields no
    // methods and the `arrayContaining` check fails.
    const called = /export interface VoiceRecorderPlugin \{([\s\S]*?)\n\}/.exec(types)?.[1] ?? '';
    // Picks the word before the parenthesis on each indented line, so `  start(` gives `start`.
    const methods = [...called.matchAll(/^\s+(\w+)\(/gm)].map((m) => m[1]!);
    // More methods may be declared than these four; the loop below looks for each extra one in the
    // Java plugin too.
    expect(methods).toEqual(expect.arrayContaining(['checkPermissions', 'requestPermissions', 'start', 'stop']));
    // checkPermissions and requestPermissions come with Capacitor's Plugin, answering under the alias.
    const own = methods.filter((m) => m !== 'checkPermissions' && m !== 'requestPermissions');
    for (const method of own) expect(plugin).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
    expect(types).toMatch(/microphone\?: PermissionAnswer/);
    // The annotation names its alias through a constant, so the next check pins that constant to
    // "microphone", the key the TypeScript permission answer uses.
    expect(plugin).toMatch(/@Permission\(strings = \{ Manifest\.permission\.RECORD_AUDIO \}, alias = VoiceRecorderPlugin\.MICROPHONE\)/);
    expect(plugin).toContain('static final String MICROPHONE = "microphone";');
    expect(manifest).toContain('<uses-permission android:name="android.permission.RECORD_AUDIO" />');
  });

  // Stand-ins for the Android SDK and Capacitor's library (scripts/android-stubs) with their real signatures.
  it.skipIf(!hasJavac)('compiles the activity and the plugins against the Android and Capacitor APIs they call', () => {
    const capacitor = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor');
    // These few sources come from the installed Capacitor package itself; the stubs cover the
    // rest.
    const real = ['PluginMethod.java', 'PermissionState.java', 'annotation/CapacitorPlugin.java', 'annotation/Permission.java'].map((f) => join(capacitor, f));
    const ours = ['MainActivity.java', 'SharedAccountPlugin.java', 'VoiceRecorderPlugin.java'].map((f) => join(javaDir, f));
    const out = mkdtempSync(join(tmpdir(), 'kite-javac-'));
    try {
      // `-Werror` turns every enabled lint warning into a failure; only the `serial` lint is off.
      execFileSync('javac', ['-Xlint:all,-serial', '-Werror', '-d', out, ...javaFiles(join(root, 'scripts/android-stubs')), ...real, ...ours], {
        stdio: 'pipe',
      });
    } catch (error) {
      // The piped stderr holds javac's diagnostics, which become the test's message; the error
      // itself is used when there is no stderr.
      throw new Error(String((error as { stderr?: Buffer }).stderr ?? error));
    } finally {
      // Runs whether or not compiling succeeded, so no class files stay behind in the temp folder.
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('keeps the copied web build and generated files out of the repository, and secrets out of backups', () => {
    const ignored = read(join(android, '.gitignore'));
    for (const path of ['app/src/main/assets/public', 'app/src/main/assets/capacitor.config.json', 'capacitor-cordova-android-plugins'])
      expect(ignored).toContain(path);
    // With backup off, Android leaves the app's stored data out of its backups.
    expect(manifest).toContain('android:allowBackup="false"');
  });
});
