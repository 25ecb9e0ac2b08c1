// Writes demo google-services.json and GoogleService-Info.plist for local builds and CI, from the
// same configuration the app uses. A real project's files are never committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import appConfig, { pictavoConfig } from '../app.config';

const expo = appConfig({ config: {} } as never);
const f = pictavoConfig.firebase;
const senderId = f.messagingSenderId;

const googleServices = {
  project_info: {
    project_number: senderId,
    project_id: f.projectId,
    storage_bucket: f.storageBucket,
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: f.androidAppId,
        android_client_info: { package_name: expo.android?.package },
      },
      oauth_client: [],
      api_key: [{ current_key: f.apiKey }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

const plistEntries: [string, string | boolean][] = [
  ['API_KEY', f.apiKey],
  ['GCM_SENDER_ID', senderId],
  ['PLIST_VERSION', '1'],
  ['BUNDLE_ID', f.iosBundleId],
  ['PROJECT_ID', f.projectId],
  ['STORAGE_BUCKET', f.storageBucket],
  ['IS_ADS_ENABLED', false],
  ['IS_ANALYTICS_ENABLED', false],
  ['IS_APPINVITE_ENABLED', true],
  ['IS_GCM_ENABLED', true],
  ['IS_SIGNIN_ENABLED', true],
  ['GOOGLE_APP_ID', f.iosAppId],
  ['CLIENT_ID', f.iosClientId],
  ['DATABASE_URL', f.databaseURL],
];
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const plist = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${plistEntries
  .map(
    ([k, v]) =>
      `\t<key>${k}</key>\n\t${typeof v === 'boolean' ? `<${v}/>` : `<string>${escape(v)}</string>`}`,
  )
  .join('\n')}
</dict>
</plist>
`;

const androidPath = expo.android?.googleServicesFile ?? './.tmp/google-services.json';
const iosPath = expo.ios?.googleServicesFile ?? './.tmp/GoogleService-Info.plist';
for (const [variable, path, text] of [
  ['GOOGLE_SERVICES_JSON', androidPath, JSON.stringify(googleServices, null, 2)],
  ['GOOGLE_SERVICE_INFO_PLIST', iosPath, plist],
] as const) {
  // A file named by the environment is the project's own: never overwrite it.
  if (process.env[variable]) continue;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  console.log(`wrote ${path}`);
}
