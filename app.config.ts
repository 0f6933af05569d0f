// The app config. The backend settings reach native builds through `extra.backendSettings`,
// filled from the environment when the bundle is served or built: either the whole JSON in
// BACKEND_SETTINGS_JSON, or one variable per key. The web build reads its settings at run
// time from backend-settings.json beside index.html instead.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const VARIABLES: Record<string, string> = {
  apiKey: 'BACKEND_API_KEY',
  authDomain: 'BACKEND_AUTH_DOMAIN',
  databaseURL: 'BACKEND_DATABASE_URL',
  projectId: 'BACKEND_PROJECT_ID',
  storageBucket: 'BACKEND_STORAGE_BUCKET',
  messagingSenderId: 'BACKEND_MESSAGING_SENDER_ID',
  appId: 'BACKEND_APP_ID',
  localBackendUrl: 'BACKEND_LOCAL_URL',
  avatarBaseUrl: 'BACKEND_AVATAR_BASE_URL',
};

function backendSettings(env: NodeJS.ProcessEnv): unknown {
  const json = env.BACKEND_SETTINGS_JSON;
  if (json !== undefined && json !== '') {
    try {
      return JSON.parse(json);
    } catch {
      // The app checks the settings and names what is wrong; the build itself goes on.
      return json;
    }
  }
  const settings: Record<string, string> = {};
  for (const [key, variable] of Object.entries(VARIABLES)) {
    const value = env[variable];
    if (value !== undefined && value !== '') settings[key] = value;
  }
  return settings;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Campus Rooms',
  slug: 'campus-rooms',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/app-icon.png',
  android: {
    ...config.android,
    package: 'edu.brasvelor.campusrooms',
    adaptiveIcon: { foregroundImage: './assets/images/splash-icon.png', backgroundColor: '#49873E' },
  },
  web: { ...config.web, favicon: './assets/images/favicon.png' },
  extra: { ...config.extra, backendSettings: backendSettings(process.env) },
});
