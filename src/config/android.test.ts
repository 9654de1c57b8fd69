/**
 * @jest-environment node
 */
// The Android project that `expo prebuild` makes from app.config.ts declares what going online
// needs: the permissions, the location task's foreground service and the notification settings,
// and takes the tenant's Firebase file when the build names one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
jest.setTimeout(180000);

let manifest = '';
let dir = '';

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivu-prebuild-'));
  for (const f of ['app.config.ts', 'package.json', 'tsconfig.json']) fs.copyFileSync(path.join(ROOT, f), path.join(dir, f));
  fs.mkdirSync(path.join(dir, 'scripts'));
  fs.copyFileSync(path.join(ROOT, 'scripts/local-defaults.json'), path.join(dir, 'scripts/local-defaults.json'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify({
    project_info: { project_id: 'nivu-test', project_number: '1' },
    client: [{ client_info: { mobilesdk_app_id: '1:1:android:1', android_client_info: { package_name: 'app.nivu.driver' } } }],
  }));
  const r = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', APP_VARIANT: 'driver', GOOGLE_SERVICES_JSON: './firebase.json' },
  });
  if (r.status !== 0) throw new Error('prebuild failed: ' + r.stdout + r.stderr);
  manifest = fs.readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
});

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('declares the permissions of tracking, camera, notifications, voice accept, keep-awake and the battery request', () => {
  const declared = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
  for (const p of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'ACCESS_BACKGROUND_LOCATION', 'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION', 'CAMERA', 'POST_NOTIFICATIONS', 'RECORD_AUDIO', 'WAKE_LOCK', 'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS']) {
    expect(declared).toContain('android.permission.' + p);
  }
  // A plugin that blocks the microphone would silently end voice accept.
  expect(manifest).not.toMatch(/RECORD_AUDIO" tools:node="remove"/);
});

it('declares the location task service as a foreground service of type location', () => {
  const service = /<service[^>]*LocationTaskService[^>]*>/.exec(manifest)?.[0] ?? '';
  expect(service).toContain('android:foregroundServiceType="location"');
  expect(service).toContain('android:exported="false"');
});

it("carries the notification plugin's channel and colour, and the tenant's Firebase file", () => {
  expect(manifest).toMatch(/com\.google\.firebase\.messaging\.default_notification_channel_id" android:value="offers"/);
  expect(manifest).toMatch(/expo\.modules\.notifications\.default_notification_color" android:resource="@color\/notification_icon_color"/);
  const colors = fs.readFileSync(path.join(dir, 'android/app/src/main/res/values/colors.xml'), 'utf8');
  expect(colors).toMatch(/<color name="notification_icon_color">#0125F8<\/color>/i);
  expect(JSON.parse(fs.readFileSync(path.join(dir, 'android/app/google-services.json'), 'utf8')).project_info.project_id).toBe('nivu-test');
  expect(fs.readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8')).toContain('com.google.gms.google-services');
});
