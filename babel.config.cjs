// Metro's transform for the Android bundle; the browser build and the tests do not use Babel.
module.exports = { presets: ['module:@react-native/babel-preset'] };
