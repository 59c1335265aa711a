// Resolve hooks that let a bench render the app's views in plain Node: React Native's API from
// react-native-web, and the pieces a bench never draws (icons, pushed pages) as empty stubs.
const stub = new URL('./view_stub.cjs', import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (specifier === 'react-native') return next('react-native-web', context);
  if (specifier.startsWith('lucide-react-native/icons/')) return { url: stub, shortCircuit: true };
  if (/(^|\/)(fullscreen_code_screen|app_navigator)(\.tsx?)?$/.test(specifier)) {
    return { url: stub, shortCircuit: true };
  }
  return next(specifier, context);
}
