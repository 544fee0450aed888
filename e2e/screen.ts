// What a user sees on the screen: a virtual display of the test's own, whose framebuffer is read as
// it is, browser-drawn bubbles and all (a page screenshot shows the page only).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import { childCommand } from '../host/main/children.js';

/** Pixels as RGB triples, row by row. */
export interface Picture {
  width: number;
  height: number;
  rgb: Buffer;
}

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":123". */
  display: string;
  /** A part of the screen as it is now. */
  grab(left: number, top: number, width: number, height: number): Picture;
  stop(): void;
}

/** A display of its own (Xvfb picks a free number) whose screen the test can read. */
export async function startVirtualDisplay(width = 1280, height = 1024): Promise<VirtualDisplay> {
  const dir = mkdtempSync(join(tmpdir(), 'qvn-screen-'));
  const [program, args] = childCommand('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-fbdir', dir]);
  const xvfb: ChildProcess = spawn(program, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it took a display`)));
    xvfb.once('error', reject);
  });
  const file = join(dir, 'Xvfb_screen0');
  return {
    display: `:${number}`,
    grab: (left, top, w, h) => grabXwd(readFileSync(file), left, top, w, h),
    stop() {
      xvfb.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A region of an XWD image of 32 bits a pixel (the framebuffer Xvfb keeps in its file). */
function grabXwd(xwd: Buffer, left: number, top: number, width: number, height: number): Picture {
  const headerSize = xwd.readUInt32BE(0);
  const screenWidth = xwd.readUInt32BE(16);
  const screenHeight = xwd.readUInt32BE(20);
  const bytesPerLine = xwd.readUInt32BE(48);
  const colours = xwd.readUInt32BE(76);
  const start = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = left + x;
      const sy = top + y;
      if (sx < 0 || sy < 0 || sx >= screenWidth || sy >= screenHeight) continue;
      const o = start + sy * bytesPerLine + sx * 4;
      const p = (y * width + x) * 3;
      rgb[p] = xwd[o + 2]!;
      rgb[p + 1] = xwd[o + 1]!;
      rgb[p + 2] = xwd[o]!;
    }
  }
  return { width, height, rgb };
}

/** Decodes the 8-bit RGB or RGBA, non-interlaced PNG that a page screenshot gives. */
export function decodePng(png: Buffer): Picture {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced pictures');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (!channels) throw new Error(`colour type ${body[9]} is not RGB`);
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i]!;
      const a = i >= channels ? pixels[y * stride + i - channels]! : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const c = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels]! : 0;
      let value = x;
      if (filter === 1) value = x + a;
      else if (filter === 2) value = x + b;
      else if (filter === 3) value = x + ((a + b) >> 1);
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      pixels[y * stride + i] = value & 0xff;
    }
  }
  const rgb = Buffer.alloc(width * height * 3);
  for (let p = 0; p < width * height; p++) {
    rgb[p * 3] = pixels[p * channels]!;
    rgb[p * 3 + 1] = pixels[p * channels + 1]!;
    rgb[p * 3 + 2] = pixels[p * channels + 2]!;
  }
  return { width, height, rgb };
}

/** How many pixels of two pictures of one size differ clearly (more than anti-aliasing does). */
export function differingPixels(a: Picture, b: Picture): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('pictures of different sizes');
  let count = 0;
  for (let p = 0; p < a.width * a.height; p++) {
    const d = Math.max(
      Math.abs(a.rgb[p * 3]! - b.rgb[p * 3]!),
      Math.abs(a.rgb[p * 3 + 1]! - b.rgb[p * 3 + 1]!),
      Math.abs(a.rgb[p * 3 + 2]! - b.rgb[p * 3 + 2]!),
    );
    if (d > 48) count++;
  }
  return count;
}

/**
 * Pixels of the page's window area on the screen that the page itself did not draw: whatever the
 * browser shows over it. The page is at rest when this is called; the pointer is a few dozen pixels.
 */
export async function drawnOverPage(screen: VirtualDisplay, page: Page): Promise<number> {
  const at = await page.evaluate(pageArea);
  return drawnOver(screen, at, await page.screenshot());
}

export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the page's own drawing lies on the screen (its window less the browser's frame). Runs in the page. */
export const pageArea = (): Area => ({
  left: window.screenX + (window.outerWidth - window.innerWidth),
  top: window.screenY + (window.outerHeight - window.innerHeight),
  width: window.innerWidth,
  height: window.innerHeight,
});

/** Pixels of the screen at `at` that differ from `png`, the page's own screenshot of that area. */
export function drawnOver(screen: VirtualDisplay, at: Area, png: Buffer): number {
  return differingPixels(screen.grab(at.left, at.top, at.width, at.height), decodePng(png));
}

/** A machine whose language is English, as the browser reads it from the environment. */
export const ENGLISH_MACHINE = { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US:en', LC_ALL: '', LC_MESSAGES: '' };

/**
 * Samples the window on the screen against what its page draws. An absence can only be watched
 * for: Chromium offers a translation as soon as the page has loaded, so a few samples over two
 * seconds of a loaded page would catch one.
 */
export async function expectNothingOver(screen: VirtualDisplay, page: Page, what: string): Promise<void> {
  for (let sample = 0; sample < 8; sample++) {
    // The pointer and a blinking caret stay far below this; a prompt bar covers thousands of pixels.
    expect(await drawnOverPage(screen, page), `pixels over ${what}`).toBeLessThan(400);
    await new Promise((r) => setTimeout(r, 250));
  }
}
