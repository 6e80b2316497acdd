#!/usr/bin/env node
// Draws the program's pictures from scripts/icon.svg with the system's Chromium:
// assets/icona.png (1024 points, the dock and welcome picture) and assets/icon.icns (the window
// icon, every size macOS asks for, as PNG entries). Run by hand after changing the drawing.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const svg = await fs.readFile(path.join(root, 'scripts', 'icon.svg'), 'utf8');

// icns entry types holding PNG data, by pixel size (the @2x types share sizes with plain ones).
const ICNS_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['ic11', 32],
  ['ic12', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic13', 256],
  ['ic09', 512],
  ['ic14', 512],
  ['ic10', 1024],
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
try {
  const page = await browser.newPage();
  const rendered = new Map();
  for (const size of new Set([...ICNS_TYPES.map(([, s]) => s), 1024])) {
    await page.setViewportSize({ width: size, height: size });
    const sized = svg.replace(/width="1024" height="1024"/, `width="${size}" height="${size}"`);
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${sized}</body></html>`,
    );
    rendered.set(size, await page.screenshot({ omitBackground: true, type: 'png' }));
  }

  await fs.writeFile(path.join(root, 'assets', 'icona.png'), rendered.get(1024));

  const chunks = ICNS_TYPES.map(([type, size]) => {
    const data = rendered.get(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const body = Buffer.concat(chunks);
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'latin1');
  header.writeUInt32BE(body.length + 8, 4);
  await fs.writeFile(path.join(root, 'assets', 'icon.icns'), Buffer.concat([header, body]));
} finally {
  await browser.close();
}
