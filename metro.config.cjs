// The Android bundle: React Native's own Metro settings, nothing added.
const { getDefaultConfig } = require('@react-native/metro-config');

module.exports = getDefaultConfig(__dirname);
