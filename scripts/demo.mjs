// Builds the web app and serves it on 127.0.0.1 (PORT, default 8080).
import { exportWeb, serveDist } from './web_build.mjs';

await exportWeb();
const { url } = await serveDist(Number(process.env.PORT ?? 8080));
console.log(`\nHarbolin is running at ${url}\nPress Ctrl+C to stop.`);
