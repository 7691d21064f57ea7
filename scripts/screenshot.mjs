// Saves a picture of the running client's main window: `npm run screenshot -- out.png`.
// The client must have been started with ZARVO_DEVTOOLS_PORT, and this is run with the same value.
import { chromium } from 'playwright-core';

const out = process.argv[2] ?? 'screenshot.png';
const port = process.env.ZARVO_DEVTOOLS_PORT;
if (!port) {
  console.error('set ZARVO_DEVTOOLS_PORT to the port the client was started with (ZARVO_DEVTOOLS_PORT=9222 npm start)');
  process.exit(1);
}
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
const page = browser.contexts().flatMap((c) => c.pages())[0];
if (!page) {
  console.error('no window is open');
  process.exit(1);
}
await page.screenshot({ path: out });
console.log(`saved ${out} (${page.url()})`);
// Leave the client running: just drop the connection.
process.exit(0);
