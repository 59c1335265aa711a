// Lets a bench render the app's views in plain Node: React Native's API comes from
// react-native-web, and what a bench never draws (icons, pushed pages) from an empty stub.
import { existsSync } from 'node:fs';
import Module, { createRequire, register } from 'node:module';

// Release builds are what users run: React's development checks would dominate the timings.
process.env.NODE_ENV ??= 'production';

register('./rn_web_hooks.mjs', import.meta.url);

const require = createRequire(import.meta.url);
const stub = require.resolve('./view_stub.cjs');
const original = Module._resolveFilename;
Module._resolveFilename = function resolveForBench(request, ...rest) {
  if (request === 'react-native') return original.call(this, 'react-native-web', ...rest);
  if (request.startsWith('lucide-react-native/icons/')) return stub;
  if (/(^|\/)(fullscreen_code_screen|app_navigator)(\.tsx?)?$/.test(request)) return stub;
  const resolved = original.call(this, request, ...rest);
  // Libraries pick their web files the way the web bundler does.
  if (resolved.includes('/node_modules/')) {
    const web = resolved.replace(/\.(c?js)$/, '.web.$1');
    if (web !== resolved && existsSync(web)) return web;
  }
  return resolved;
};
