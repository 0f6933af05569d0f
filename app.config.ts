// The app config. The backend settings reach native builds through `extra.backendSettings`,
// filled from the environment when the bundle is served or built (`npx expo start`, a build):
//   - BACKEND_SETTINGS_JSON: the whole settings object as JSON; or
//   - one variable per key (BACKEND_API_KEY … BACKEND_APP_ID, BACKEND_LOCAL_URL,
//     BACKEND_AVATAR_BASE_URL).
// For the local backend on the LAN, the start command serves the matching JSON: see README.
// The web build reads its settings at run time from backend-settings.json beside index.html.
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

const SCHOOL_GREEN = '#49873E';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Campus Rooms',
  slug: 'campus-rooms',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/images/app-icon.png',
  android: {
    ...config.android,
    package: 'edu.brasvelor.campusrooms',
    // The crest inside the circle every launcher keeps (tools/make-pictures.ts), and a
    // one-colour copy for themed icons.
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      monochromeImage: './assets/images/monochrome-icon.png',
      backgroundColor: SCHOOL_GREEN,
    },
  },
  web: { ...config.web, favicon: './assets/images/favicon.png' },
  plugins: [
    [
      'expo-image-picker',
      {
        photosPermission: 'Campus Rooms opens your photos so you can choose your profile picture.',
        cameraPermission: 'Campus Rooms uses the camera so you can take your profile picture.',
        // Still pictures only: no recording, so no microphone.
        microphonePermission: false,
      },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: SCHOOL_GREEN,
      },
    ],
    // The attendance log's CSV export hands its file to the share sheet.
    'expo-sharing',
    'expo-font',
    'expo-image',
    'expo-status-bar',
    // Without it Android ignores userInterfaceStyle and follows the phone's dark mode.
    'expo-system-ui',
  ],
  extra: { ...config.extra, backendSettings: backendSettings(process.env) },
});
