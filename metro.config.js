// Expo's defaults with two changes for start-up time, measured by `npm run bench:app`.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// zod re-exports the error messages of every language it knows (a quarter of the web bundle),
// and Metro keeps whatever is re-exported. The app only uses the English messages zod installs
// by itself, so its locale index is swapped for one that offers English alone.
const zodLocaleIndex = path.join(__dirname, 'node_modules', 'zod', 'v4', 'locales', 'index.js');
const englishOnly = path.join(__dirname, 'config', 'zodLocales.js');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = resolveRequest
    ? resolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && resolved.filePath === zodLocaleIndex) {
    return { type: 'sourceFile', filePath: englishOnly };
  }
  return resolved;
};

// A module runs when it is first used instead of when the bundle loads (React Native's own
// default for apps): start-up no longer runs the code of every component the libraries offer.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
