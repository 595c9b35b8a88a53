// Metro's transform for the Android bundle; the browser build and the tests do not use Babel.
const { buildEnv, inlineBuildEnv } = require('./scripts/inlineBuildEnv.cjs');

module.exports = {
  presets: ['module:@react-native/babel-preset'],
  // The build settings are read from process.env at bundle time, as the browser build's define does; only
  // the config room's reads are replaced, the libraries keep their own process.env.NODE_ENV.
  overrides: [{ test: /[\\/]src[\\/]config[\\/]/, plugins: [[inlineBuildEnv, { env: buildEnv() }]] }],
};
