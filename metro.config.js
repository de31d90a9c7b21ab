// Modules are evaluated when first used, not all before the first screen paints.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});
// The EXPO_PUBLIC_ settings are written into the code as it is transformed, so they key the transform cache.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...publicSettings].join('\n');

// Reanimated and the keyboard library serve the phone's keyboard handling only (the
// .native files). Gesture-handler asks for Reanimated inside a try, which the bundler would
// still follow into the web bundle; there these resolve to nothing.
const phoneOnly = new Set(['react-native-reanimated', 'react-native-worklets', 'react-native-keyboard-controller']);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && phoneOnly.has(moduleName.split('/').slice(0, 1)[0])) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
