import type { ExpoConfig } from 'expo/config';

/**
 * The app's configuration for every platform. What differs between builds (store names and
 * identifiers, the domain whose links open the app) comes from the environment, so a preview
 * and a production build differ only in their EAS profile's settings.
 */
const setting = (name: string, fallback: string): string => process.env[name] || fallback;

const name = setting('APP_NAME', 'Brickvale');
const scheme = setting('EXPO_PUBLIC_APP_SCHEME', 'brickvale');
const bundleIdentifier = setting('IOS_BUNDLE_IDENTIFIER', 'uk.brickvale.app');
const androidPackage = setting('ANDROID_PACKAGE', 'uk.brickvale.app');
/** The web app's host: links to it (https://<host>/projects/…) open the phone app instead. */
const linkDomain = process.env.EXPO_PUBLIC_APP_LINK_DOMAIN ?? '';
const brandBlue = '#0D47A1';

/** The addresses of screens a link may open, as the web build spells them. */
const LINKED_PATH_PREFIXES = [
  '/projects/',
  '/chat/',
  '/terms/',
  '/profile/',
  '/home',
  '/new-project/',
];

const config: ExpoConfig = {
  name,
  slug: 'brickvale',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  scheme,
  icon: './assets/brand/icon.png',
  ios: {
    bundleIdentifier,
    buildNumber: setting('IOS_BUILD_NUMBER', '1'),
    supportsTablet: true,
    usesAppleSignIn: true,
    associatedDomains: linkDomain ? [`applinks:${linkDomain}`] : [],
    infoPlist: {
      NSPhotoLibraryUsageDescription:
        'Brickvale uses your photo library so that you can choose a profile picture and send pictures in a chat.',
      UIBackgroundModes: ['remote-notification'],
    },
  },
  android: {
    package: androidPackage,
    versionCode: Number(setting('ANDROID_VERSION_CODE', '1')),
    adaptiveIcon: {
      foregroundImage: './assets/brand/adaptive_icon.png',
      backgroundColor: brandBlue,
    },
    intentFilters: linkDomain
      ? [
          {
            action: 'VIEW',
            autoVerify: true,
            data: LINKED_PATH_PREFIXES.map((pathPrefix) => ({
              scheme: 'https',
              host: linkDomain,
              pathPrefix,
            })),
            category: ['BROWSABLE', 'DEFAULT'],
          },
        ]
      : [],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/brand/notification_icon.png' },
  plugins: [
    'expo-secure-store',
    [
      'expo-splash-screen',
      {
        image: './assets/brand/splash.png',
        imageWidth: 220,
        resizeMode: 'contain',
        backgroundColor: '#FFFFFF',
      },
    ],
    [
      'expo-notifications',
      {
        icon: './assets/brand/notification_icon.png',
        color: brandBlue,
        mode: process.env.EAS_BUILD_PROFILE === 'production' ? 'production' : 'development',
        enableBackgroundRemoteNotifications: true,
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission:
          'Brickvale uses your photo library so that you can choose a profile picture and send pictures in a chat.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
  ],
  extra: { eas: { projectId: process.env.EAS_PROJECT_ID } },
};

export default config;
