// A page for the tunnel script: a window, a document with the canvas "scene",
// a frame clock we step by hand, the real engine (its WebGL renderer swapped
// for a recorder, since there is no GPU here) and the real tweening library,
// loaded into the page as its UMD script so that it reads the page's clock.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import * as THREE from 'three';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const require = createRequire(path.join(root, 'package.json'));

const tweenSource = readFileSync(
  path.join(path.dirname(require.resolve('@tweenjs/tween.js')), 'tween.umd.js'),
  'utf8',
);
const demoSource = readFileSync(path.join(root, 'ui', 'assets', 'js', 'demo2.js'), 'utf8');

type Listener = (event: unknown) => void;

class EventTargetStandIn {
  private readonly listeners = new Map<string, Listener[]>();

  addEventListener(type: string, listener: Listener): void {
    const list = this.listeners.get(type) ?? [];
    list.push(listener);
    this.listeners.set(type, list);
  }

  dispatch(type: string, fields: Record<string, unknown> = {}): void {
    const event = { type, ...fields };
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

export class RendererStandIn {
  readonly params: { antialias?: boolean; canvas?: unknown };
  size: [number, number] | undefined;
  outputColorSpace: string | undefined;
  renders = 0;
  lastScene: THREE.Scene | undefined;
  lastCamera: THREE.Camera | undefined;

  constructor(params: { antialias?: boolean; canvas?: unknown }) {
    this.params = params;
  }

  setSize(width: number, height: number): void {
    this.size = [width, height];
  }

  render(scene: THREE.Scene, camera: THREE.Camera): void {
    this.renders++;
    this.lastScene = scene;
    this.lastCamera = camera;
  }
}

// The parts of the script's objects that the specs look at.
export interface ParticleView {
  burst: boolean;
  percent: number;
  speed: number;
  offset: THREE.Vector3;
  rotate: THREE.Vector3;
  color: THREE.Color;
  mesh: THREE.Mesh<THREE.BufferGeometry, THREE.MeshPhongMaterial>;
  update(tunnel: TunnelView): void;
}

export interface TunnelView {
  speed: number;
  prevTime: number;
  mousedown: boolean;
  mouse: { target: THREE.Vector2; position: THREE.Vector2; ratio: THREE.Vector2 };
  renderer: RendererStandIn;
  camera: THREE.PerspectiveCamera;
  scene: THREE.Scene & { fog: THREE.Fog };
  curve: THREE.CatmullRomCurve3;
  splineMesh: THREE.Line;
  tubeGeometry: THREE.TubeGeometry;
  tubeGeometry_o: THREE.BufferGeometry;
  tubeMaterial: THREE.MeshBasicMaterial;
  tubeMesh: THREE.Mesh;
  particles: ParticleView[];
}

export interface PageOptions {
  width?: number;
  height?: number;
  /** The document's state when the script runs; "loading" defers the tunnel to the load event. */
  readyState?: 'loading' | 'complete';
}

export const FRAME_MS = 1000 / 60;

export function openTunnelPage(options: PageOptions = {}) {
  const clock = { now: 1000 };
  let pendingFrames: Array<(time: number) => void> = [];
  const windowEvents = new EventTargetStandIn();
  const body = new EventTargetStandIn();
  const canvas = { id: 'scene' };
  const document = {
    readyState: options.readyState ?? 'complete',
    body,
    getElementById: (id: string) => (id === 'scene' ? canvas : null),
  };

  const page: Record<string, unknown> = {
    innerWidth: options.width ?? 1024,
    innerHeight: options.height ?? 768,
    document,
    performance: { now: () => clock.now },
    requestAnimationFrame(callback: (time: number) => void) {
      pendingFrames.push(callback);
      return pendingFrames.length;
    },
    addEventListener: windowEvents.addEventListener.bind(windowEvents),
    THREE: { ...THREE, WebGLRenderer: RendererStandIn },
    console,
  };
  page.window = page;

  const context = vm.createContext(page);
  vm.runInContext(tweenSource, context, { filename: 'tween.js' });
  vm.runInContext(demoSource, context, { filename: 'demo2.js' });

  return {
    canvas,
    clock,
    get tunnel(): TunnelView {
      return page.tunnel as TunnelView;
    },
    get pendingFrames(): number {
      return pendingFrames.length;
    },
    /** Runs the requested frame callbacks at a frame time `ms` later. */
    frame(ms = FRAME_MS): void {
      clock.now += ms;
      const due = pendingFrames;
      pendingFrames = [];
      for (const callback of due) callback(clock.now);
    },
    frames(count: number, ms = FRAME_MS): void {
      for (let i = 0; i < count; i++) this.frame(ms);
    },
    /** Runs frames until `ms` of frame time have passed. */
    runFor(ms: number): void {
      this.frames(Math.ceil(ms / FRAME_MS));
    },
    window: windowEvents,
    body,
    resize(width: number, height: number): void {
      page.innerWidth = width;
      page.innerHeight = height;
      windowEvents.dispatch('resize');
    },
    /** Evaluates an expression inside the page, e.g. to reach its classes. */
    evaluate<T>(code: string): T {
      return vm.runInContext(code, context) as T;
    },
  };
}

export type TunnelPage = ReturnType<typeof openTunnelPage>;
