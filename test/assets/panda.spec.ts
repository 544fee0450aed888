import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

const animalDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'ui', 'assets', 'animal');
const script = readFileSync(path.join(animalDir, 'panda.js'), 'utf8');
const svgFile = readFileSync(path.join(animalDir, 'panda.svg'), 'utf8');

const FILLS = ['#6B676E', '#FFEBD2', '#E9D7C3', '#FFFFFF', '#6B676E', '#464655', '#464655', '#464655'];

/** Runs the script as the icon service's script loading does: in a page whose window holds the hook. */
function runScript(hook?: (record: unknown) => void): void {
  const page: Record<string, unknown> = {};
  // The page is its own window, so the script finds the hook either as a global or through window.
  page.window = page;
  if (hook) page.__ant_icon_load = hook;
  vm.runInContext(script, vm.createContext(page));
}

function loadRecord(): Record<string, unknown> {
  const records: unknown[] = [];
  runScript((record) => records.push(record));
  expect(records).toHaveLength(1);
  return records[0] as Record<string, unknown>;
}

interface PathElement {
  attributes: Map<string, string>;
  points: Array<[number, number]>;
}

/**
 * Handles just the plain markup expected here: double-quoted attributes and self-closed paths. A
 * path with a separate closing tag would be listed in elements but missing from paths.
 */
function parseSvg(svg: string) {
  const root = /^<svg\b([^>]*)>/.exec(svg.trim());
  expect(root, 'an <svg> document').not.toBeNull();
  const attrs = (text: string) => new Map([...text.matchAll(/([\w:-]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
  const elements = [...svg.matchAll(/<(\w+)\b([^>]*?)\/?>/g)].map((m) => m[1]!);
  const paths: PathElement[] = [...svg.matchAll(/<path\b([^>]*?)\/>/g)].map((m) => {
    const attributes = attrs(m[1]!);
    return { attributes, points: pathPoints(attributes.get('d') ?? '') };
  });
  return { rootAttributes: attrs(root![1]!), elements, paths };
}

// The coordinates a path passes through or pulls toward (end and control points, absolute commands only).
function pathPoints(d: string): Array<[number, number]> {
  // Numbers need no separator between them: "M10-5.5" splits into M, 10 and -5.5.
  const tokens = d.match(/[A-Za-z]|-?\d*\.?\d+/g) ?? [];
  const points: Array<[number, number]> = [];
  let command = '';
  let args: number[] = [];
  const flush = () => {
    // Arguments per command. A letter outside this table, including any lower-case one, fails the
    // test instead of yielding wrong points. Repeated groups are allowed: L with four numbers
    // gives two points.
    const arity = { M: 2, L: 2, C: 6, A: 7, Z: 0 }[command];
    expect(arity, `command ${command}`).toBeDefined();
    if (!arity) return;
    expect(args.length % arity).toBe(0);
    for (let i = 0; i < args.length; i += arity) {
      const group = args.slice(i, i + arity);
      // An arc's radii, rotation and flags are no coordinates; its end point is the last two of
      // the seven numbers.
      if (command === 'A') points.push([group[5]!, group[6]!]);
      else for (let j = 0; j < arity; j += 2) points.push([group[j]!, group[j + 1]!]);
    }
  };
  for (const token of tokens) {
    if (/[A-Za-z]/.test(token)) {
      if (command) flush();
      command = token;
      args = [];
    } else {
      args.push(Number(token));
    }
  }
  // A command is flushed when the next letter arrives, so the last one needs its own flush.
  if (command) flush();
  return points;
}

const key = ([x, y]: [number, number]) => `${x.toFixed(3)},${y.toFixed(3)}`;
/**
 * Reflects x about 512, so 300 becomes 724. Sorting removes the drawing order, which mirroring
 * reverses, and the three decimals in key absorb rounding noise.
 */
const mirrored = (points: Array<[number, number]>) => points.map(([x, y]) => key([1024 - x, y])).sort();
const keys = (points: Array<[number, number]>) => points.map(key).sort();

describe('panda icon', () => {
  it('hands the loader one record named "animal:panda" without a theme', () => {
    const record = loadRecord();
    expect(Object.keys(record).sort()).toEqual(['icon', 'name']);
    expect(record.name).toBe('animal:panda');
    expect(typeof record.icon).toBe('string');
  });

  it('does nothing when the page has no loader hook', () => {
    expect(() => runScript()).not.toThrow();
  });

  it('draws eight filled paths without strokes in the given order and colours', () => {
    const { rootAttributes, elements, paths } = parseSvg(loadRecord().icon as string);
    expect(rootAttributes.get('viewBox')).toBe('0 0 1024 1024');
    expect(rootAttributes.get('xmlns')).toBe('http://www.w3.org/2000/svg');
    expect(elements).toEqual(['svg', ...FILLS.map(() => 'path')]);
    expect(paths.map((p) => p.attributes.get('fill'))).toEqual(FILLS);
    for (const { attributes, points } of paths) {
      // The exact attribute list also rules out a transform, which would make the coordinates in d
      // differ from those drawn.
      expect([...attributes.keys()].sort()).toEqual(['d', 'fill']);
      expect(points.length).toBeGreaterThan(0);
      for (const [x, y] of points) {
        expect(x).toBeGreaterThanOrEqual(0);
        expect(x).toBeLessThanOrEqual(1024);
        expect(y).toBeGreaterThanOrEqual(0);
        expect(y).toBeLessThanOrEqual(1024);
      }
    }
  });

  it('is symmetric about the vertical middle line', () => {
    const { paths } = parseSvg(loadRecord().icon as string);
    for (const index of [0, 1, 2, 3, 4, 5]) {
      expect(mirrored(paths[index]!.points), `path ${index + 1}`).toEqual(keys(paths[index]!.points));
    }
    // The right eye is the left eye mirrored.
    expect(mirrored(paths[6]!.points)).toEqual(keys(paths[7]!.points));
    // Keeps this eye wholly in the left half; two eyes lying across the middle could satisfy the
    // mirror test as well.
    expect(Math.max(...paths[6]!.points.map(([x]) => x))).toBeLessThan(512);
  });

  it('ships the same picture as a plain SVG file beside the script', () => {
    expect(svgFile.trim()).toBe(loadRecord().icon);
  });
});
