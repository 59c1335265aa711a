// Under the React Native preset Jest prefers `x.native.ts`; our own sources must resolve to the
// plain `x.ts` test implementation there, while libraries keep their native variants.
const path = require('path');
const base = require('@react-native/jest-preset/jest/resolver.js');

const srcRoot = path.resolve(__dirname, '..', '..', 'src') + path.sep;
const platformVariant = /\.(native|ios|android)\.[jt]sx?$/;

module.exports = (request, options) => {
  const resolved = base(request, options);
  if (resolved.startsWith(srcRoot) && platformVariant.test(resolved)) {
    const plain = resolved.replace(platformVariant, (m) => m.replace(/\.(native|ios|android)/, ''));
    try {
      return require('fs').statSync(plain).isFile() ? plain : resolved;
    } catch {
      return resolved;
    }
  }
  return resolved;
};
