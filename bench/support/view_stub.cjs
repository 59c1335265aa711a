// Stands in for views and modules a bench never draws.
function Stub() {
  return null;
}
module.exports = Stub;
module.exports.default = Stub;
module.exports.FullscreenCodeScreen = Stub;
module.exports.AppNavigator = { instance: { push: () => null, pop: () => false } };
