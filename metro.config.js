// Expo's bundler defaults, with two packages the web page never runs left out of its bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const validateWorkletsVersion = require('react-native-reanimated/scripts/validate-worklets-version');

const config = getDefaultConfig(__dirname);

/**
 * Imports the web build resolves to a stand-in of our own; the phone keeps the packages. The
 * keyboard library moves native views out of the phone keyboard's way, which a browser does by
 * resizing the page itself. Reanimated's check that it suits the installed worklets is the only
 * user of semver on the page: it runs here instead, once per bundling, with Node's copy.
 */
const WEB_STAND_INS = {
  'react-native-keyboard-controller': path.join(__dirname, 'src', 'platform', 'keyboard-controller.web.tsx'),
  'react-native-reanimated/scripts/validate-worklets-version': path.join(__dirname, 'src', 'platform', 'worklets-version.web.ts'),
};

const worklets = validateWorkletsVersion(require('react-native-reanimated/package.json').version);
if (!worklets.ok) throw new Error(worklets.message);

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const standIn = platform === 'web' ? WEB_STAND_INS[moduleName] : undefined;
  if (standIn) return { type: 'sourceFile', filePath: standIn };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

// Each module runs when first used instead of all at start-up: the sign-in form shows before the
// screens and libraries only a session needs have been evaluated.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await upstreamTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
