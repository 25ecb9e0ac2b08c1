// Proves the native side builds as far as this machine allows: both JS bundles, and prebuild
// generating both native projects with every config plugin wired.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

// The local configuration: exports and prebuild would otherwise count as release builds.
const env = {
  PICTAVO_BUILD_PROFILE: 'local',
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
};
const run = (cmd, args) => {
  console.log(`$ ${cmd} ${args.join(' ')}`);
  execFileSync(cmd, args, { stdio: 'inherit', env });
};

run('node', ['--import', 'tsx', 'scripts/demoFirebaseFiles.ts']);
for (const platform of ['android', 'ios']) {
  run('npx', ['expo', 'export', '-p', platform, '--output-dir', `.tmp/export-${platform}`]);
}
run('npx', ['expo', 'prebuild', '--no-install', '--clean']);

const expectations = [
  ['android/app/src/main/AndroidManifest.xml', 'com.google.android.gms.ads.APPLICATION_ID'],
  ['android/app/src/main/AndroidManifest.xml', 'image/*'],
  ['android/app/google-services.json', 'mobilesdk_app_id'],
  ['ios/Pictavo/Info.plist', 'GADApplicationIdentifier'],
  ['ios/Podfile.properties.json', 'dynamic'],
  // userInterfaceStyle: read by expo-system-ui on Android, by the system on iOS.
  [
    'android/app/src/main/res/values/strings.xml',
    '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
  ],
  ['ios/Pictavo/Info.plist', '<key>UIUserInterfaceStyle</key>\n    <string>Light</string>'],
];
let failed = 0;
for (const [file, needle] of expectations) {
  const ok = existsSync(file) && readFileSync(file, 'utf8').includes(needle);
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${file} has ${needle}`);
  if (!ok) failed += 1;
}
if (failed > 0) process.exit(1);
