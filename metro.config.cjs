// The Android bundle: React Native's own Metro settings; the cache is keyed by the build settings too, since
// they are inlined into the config room's code.
const { getDefaultConfig } = require('@react-native/metro-config');
const { buildEnv } = require('./scripts/inlineBuildEnv.cjs');

const config = getDefaultConfig(__dirname);
module.exports = { ...config, cacheVersion: JSON.stringify(buildEnv()) };
