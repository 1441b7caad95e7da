#!/usr/bin/env node
// Screenshots of the link preview window in the real application (headless):
// a web page served on 127.0.0.1 with a long link title, and a picture of
// OrvaneImages fitted whole, each after a click in the running order.
//
// Run: node scripts/build.mjs && node scripts/screenshot-link-preview.mjs [--out <folder>]
// Writes link-preview-web.png and link-preview-image.png into the folder (dist/screenshots by default).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { dataFolder, removeFolder, root, screenshotFolder, sleep, startApp, waitForPage } from './appHarness.mjs';
/* global document */

const out = screenshotFolder();

/** A 640×360 PNG of colour bars, made here. */
function barsPng(width = 640, height = 360) {
  // Seven bars across 640 pixels are about 91 pixels each; the last column, x = 639, gives index
  // 6, so the lookup stays inside the list.
  const colours = [
    [192, 192, 192],
    [192, 192, 0],
    [0, 192, 192],
    [0, 192, 0],
    [192, 0, 192],
    [192, 0, 0],
    [0, 0, 192],
  ];
  // Each row is one filter byte and three bytes per pixel, 1921 bytes at the default width. The
  // zero fill leaves every filter byte at 0, which means unfiltered.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colours[Math.floor((x / width) * colours.length)];
      // The extra 1 skips the row's filter byte: x = 2, y = 1 is written at 1921 + 1 + 6 = 1928.
      raw.set([r, g, b], y * (width * 3 + 1) + 1 + x * 3);
    }
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The final shift by 0 makes the result unsigned; writeUInt32BE would throw on a negative
  // number.
  const crc = (bytes) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers the type and the data.
  const chunk = (type, data) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 2 (RGB) must match the three bytes per pixel written
  // above; the zeros are compression, filter and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const site = http.createServer((_request, response) => {
  response
    .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
    .end(
      '<!doctype html><title>Stage notes</title><body style="font:15px system-ui;margin:16px"><h2>Act II — stage notes</h2><p>Flown piece in on the second chorus. Follow spot picks up the soloist at the downstage mark.</p><ul><li>Haze on at 19:42</li><li>Confetti cannon: standby</li></ul></body>',
    );
});
// Port 0 lets the system pick a free port, which is known only once the server listens, so the
// address is built afterwards.
await new Promise((resolve) => site.listen(0, '127.0.0.1', resolve));
const siteUrl = `http://127.0.0.1:${site.address().port}/notes.html`;
/**
 * The process id keeps runs side by side from sharing a picture, which lies outside the temporary
 * data folder.
 */
const pictureName = `screenshot-link-preview-${process.pid}.png`;
const picture = path.join(root, 'dist', 'OrvaneImages', pictureName);
mkdirSync(path.dirname(picture), { recursive: true });
writeFileSync(picture, barsPng());

const userData = dataFolder({
  'settings.json': { language: 'en' },
  'data.json': [
    {
      id: 'links',
      pageNumber: 1,
      stype: 'text',
      title: 'Links',
      duration: '00:01:00',
      content: `[Act II stage notes and the running cue sheet for tonight](${siteUrl})\n(~/OrvaneImages/${pictureName})`,
    },
  ],
});
const app = await startApp(userData);
try {
  const control = app.page;
  await control.waitForFunction(() => document.querySelector('.content-link') !== null);
  await control.click('.content-link');
  const preview = await waitForPage(app.browser, '/linkPreview/');
  // The heading is inside the frame, so waiting for it shows that the served page itself has
  // loaded, not just the window around it.
  await preview.frameLocator('#linkFrame').locator('h2').waitFor();
  await sleep(300);
  await preview.screenshot({ path: path.join(out, 'link-preview-web.png') });
  await control.click('.content-image');
  // naturalWidth stays 0 until the picture's size is known, so this avoids a shot of an empty
  // image.
  await preview.waitForFunction(() => document.getElementById('linkImage').naturalWidth > 0);
  await sleep(300);
  await preview.screenshot({ path: path.join(out, 'link-preview-image.png') });
  console.log(`written: ${path.join(out, 'link-preview-web.png')}, ${path.join(out, 'link-preview-image.png')}`);
} finally {
  await app.stop();
  // A listening server would keep the script from exiting.
  site.close();
  rmSync(picture, { force: true });
  removeFolder(userData);
}
