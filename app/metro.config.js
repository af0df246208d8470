// The bundler's settings: Expo's defaults, and one module left out of every bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * The schema library's full build re-exports the messages of every language it knows (about a
 * seventh of the web app's first script), and the bundler keeps what is re-exported. The app
 * shows those messages to nobody, so that re-export is an empty module.
 */
const SCHEMA_LOCALES = path.join(__dirname, 'src', 'platform', 'no_schema_locales.js');
const SCHEMA_BUILD = `${path.sep}zod${path.sep}v4${path.sep}`;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '../locales/index.js' && context.originModulePath.includes(SCHEMA_BUILD)) {
    return { type: 'sourceFile', filePath: SCHEMA_LOCALES };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// A second compression pass: a smaller first script for the web app at a little build time.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  compress: { ...config.transformer.minifierConfig.compress, passes: 2 },
};

module.exports = config;
