/*
 * Drives the tunnel script from the outside: a spec opens a fresh page, sends it load, pointer,
 * touch or resize events, steps the frame clock by hand and reads the numbers left on
 * `page.tunnel`. Time passes only through those steps, so durations are counted in frames, and
 * frames are run between an event and the checks on curve, colours or speed. Where a value is
 * awkward to write down, such as a point on the curve or a projection matrix, the engine itself
 * computes the expected one. The groups go from set-up through single frames to press and release,
 * then to pointer and window size.
 */
import { describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { FRAME_MS, openTunnelPage, type ParticleView, type TunnelPage } from './tunnel-page.js';

/**
 * Red, green and blue as fractions of 1, in the form the engine stores them, so they compare
 * directly with a colour's own components.
 */
const FOG = [0, 13 / 255, 37 / 255];

/**
 * Reads the stored components as they are; `getHex()` without an argument would first convert them
 * to sRGB and give other numbers.
 */
function rgb(color: THREE.Color): number[] {
  return [color.r, color.g, color.b];
}

/**
 * Six digits allow a difference below 0.0000005 per component, enough to absorb rounding left by
 * tweens. The list is `readonly` so that the `as const` rows further down can be passed in.
 */
function expectColor(color: THREE.Color, expected: readonly number[]): void {
  rgb(color).forEach((part, i) => expect(part).toBeCloseTo(expected[i]!, 6));
}

/**
 * `filter` makes a new array, so a result kept in a variable is a snapshot: it still holds
 * particles that the tunnel drops later.
 */
function bursts(page: TunnelPage): ParticleView[] {
  return page.tunnel.particles.filter((p) => p.burst);
}

/** Tells whether the attribute was flagged for upload to the renderer since the call. */
function uploadWatch(attribute: THREE.BufferAttribute | THREE.InterleavedBufferAttribute): () => boolean {
  // The engine's `needsUpdate` can only be set, not read back; setting it to true raises
  // `version`. Comparing that counter with its earlier value is how an upload request is noticed,
  // so the watch has to be made before the frame it observes.
  const before = (attribute as THREE.BufferAttribute).version;
  return () => (attribute as THREE.BufferAttribute).version > before;
}

describe('tunnel set-up', () => {
  it('waits for the page to finish loading, then builds the scene and asks for the first frame', () => {
    const page = openTunnelPage({ readyState: 'loading' });
    expect(page.tunnel).toBeUndefined();
    page.window.dispatch('load');
    expect(page.tunnel).toBeDefined();
    // One request is waiting and none has run, because callbacks are called only by `frame()`.
    expect(page.pendingFrames).toBe(1);
  });

  it('sets up renderer, camera, fog, light and state as specified', () => {
    const page = openTunnelPage({ width: 1000, height: 800 });
    const { renderer, camera, scene, mouse } = page.tunnel;

    expect(renderer.params).toMatchObject({ antialias: true, canvas: page.canvas });
    expect(renderer.size).toEqual([1000, 800]);

    expect(camera).toBeInstanceOf(THREE.PerspectiveCamera);
    // The field of view is in degrees, and the aspect is width over height: 1000 / 800 = 1.25.
    expect([camera.fov, camera.aspect, camera.near, camera.far]).toEqual([15, 1000 / 800, 0.01, 100]);
    expect(camera.position.toArray()).toEqual([0, 0, 0.35]);
    expect(camera.rotation.y).toBe(Math.PI);

    expect(scene.fog).toBeInstanceOf(THREE.Fog);
    expect([scene.fog.near, scene.fog.far]).toEqual([0.05, 1.6]);
    expectColor(scene.fog.color, FOG);

    const lights = scene.children.filter((c): c is THREE.HemisphereLight => c instanceof THREE.HemisphereLight);
    expect(lights).toHaveLength(1);
    // Asking for the hex in the linear space skips the conversion to sRGB, so the digits are the
    // stored components times 255.
    expect(lights[0]!.color.getHex(THREE.LinearSRGBColorSpace)).toBe(0xe9eff2);
    expect(lights[0]!.groundColor.getHex(THREE.LinearSRGBColorSpace)).toBe(0x01010f);
    // Intensity 1 in the older lighting model, which the engine now writes as π.
    expect(lights[0]!.intensity).toBeCloseTo(Math.PI, 12);

    expect(page.tunnel.speed).toBe(1);
    expect(page.tunnel.prevTime).toBe(0);
    expect(page.tunnel.mousedown).toBe(false);
    // The pointer starts at half the width and 70 % of the height: 1000 × 0.5 = 500 and 800 × 0.7
    // = 560. Target and position agree, so nothing drifts before the first mouse move.
    expect(mouse.target.toArray()).toEqual([500, 560]);
    expect(mouse.position.toArray()).toEqual([500, 560]);
    expect(mouse.ratio.toArray()).toEqual([0, 0]);
  });

  it('builds a uniform Catmull-Rom curve, its 71 samples and the tube along it', () => {
    const { curve, splineMesh, tubeGeometry, tubeGeometry_o, tubeMaterial, tubeMesh, scene } =
      openTunnelPage().tunnel;

    expect(curve).toBeInstanceOf(THREE.CatmullRomCurve3);
    expect([curve.curveType, curve.tension, curve.closed]).toEqual(['catmullrom', 0.5, false]);
    // Five points spaced 2.5 / 4 = 0.625 apart in z; only the last one starts off the axis.
    expect(curve.points.map((p) => p.toArray())).toEqual([
      [0, 0, 0],
      [0, 0, 0.625],
      [0, 0, 1.25],
      [0, 0, 1.875],
      [0, -0.06, 2.5],
    ]);

    const samples = splineMesh.geometry.attributes.position!;
    // Seventy steps need 71 samples, since both ends count. Sample 35 is therefore at 35 / 70 =
    // 0.5, the middle of the curve.
    expect(samples.count).toBe(71);
    for (const i of [0, 35, 70]) {
      const expected = curve.getPoint(i / 70).toArray();
      [samples.getX(i), samples.getY(i), samples.getZ(i)].forEach((v, j) => expect(v).toBeCloseTo(expected[j]!, 6));
    }
    // The line is kept for its sample positions and is not part of the scene, so it is not drawn.
    expect(splineMesh.parent).toBeNull();

    expect(tubeGeometry).toBeInstanceOf(THREE.TubeGeometry);
    expect(tubeGeometry.parameters).toMatchObject({
      tubularSegments: 70,
      radius: 0.02,
      radialSegments: 30,
      closed: false,
    });
    // Each of the 71 rings has 31 vertices for 30 segments, because the first vertex is repeated
    // to close the seam: 2201 in all.
    expect(tubeGeometry.attributes.position!.count).toBe(71 * 31);
    expect(Array.from(tubeGeometry_o.attributes.position!.array)).toEqual(
      Array.from(tubeGeometry.attributes.position!.array),
    );
    expect(tubeMaterial).toBeInstanceOf(THREE.MeshBasicMaterial);
    // The camera sits inside the tube, where only the inner faces can be seen.
    expect(tubeMaterial.side).toBe(THREE.BackSide);
    expectColor(tubeMaterial.color, [1, 1, 1]);
    expect(tubeMesh.parent).toBe(scene);
  });

  // 499 and 500 pin the boundary: a width of exactly 500 still counts as wide.
  it.each([
    { width: 1024, ambient: 150 },
    { width: 499, ambient: 70 },
    { width: 500, ambient: 150 },
  ])('a window $width px wide gets $ambient ambient particles', ({ width, ambient }) => {
    const { particles, scene } = openTunnelPage({ width }).tunnel;
    expect(particles).toHaveLength(ambient);
    expect(particles.every((p) => !p.burst && p.mesh.parent === scene)).toBe(true);
    // Three shared shapes, one material of its own per particle.
    expect(new Set(particles.map((p) => p.mesh.geometry)).size).toBeLessThanOrEqual(3);
    expect(new Set(particles.map((p) => p.mesh.material)).size).toBe(ambient);
  });
});

describe('tunnel frames', () => {
  it('starts from the view of a pointer at half the width and 70 % of the height', () => {
    const page = openTunnelPage();
    page.frame();
    const { mouse, curve, camera, renderer, scene } = page.tunnel;

    expect(mouse.ratio.x).toBeCloseTo(0.5, 12);
    expect(mouse.ratio.y).toBeCloseTo(0.7, 12);
    // Across these specs a pointer ratio r puts both points at 0.3 - 0.6 × r: 0.5 gives x 0, and
    // 0.7 gives y -0.12. Point 3 between them must stay where it was.
    for (const p of [curve.points[2]!, curve.points[4]!]) {
      expect(p.x).toBeCloseTo(0, 12);
      expect(p.y).toBeCloseTo(-0.12, 12);
    }
    expect(curve.points[3]!.toArray()).toEqual([0, 0, 1.875]);
    // The roll is the horizontal ratio less 0.05, here 0.5 - 0.05; the edge cases below give -0.05
    // and 0.95 in the same way.
    expect(camera.rotation.z).toBeCloseTo(0.45, 12);
    expect(camera.rotation.y).toBeCloseTo(Math.PI, 12);
    expect(camera.position.x).toBeCloseTo(-0.003, 12);
    expect(camera.position.y).toBeCloseTo(0.0058, 12);
    expect(camera.position.z).toBe(0.35);

    expect(renderer.renders).toBe(1);
    expect(renderer.lastScene).toBe(scene);
    expect(renderer.lastCamera).toBe(camera);
    // Each frame must ask for exactly one successor: none would stop the animation, and two would
    // multiply the callbacks.
    expect(page.pendingFrames).toBe(1);
  });

  it('eases every tube vertex toward its rest place plus the sample of its own ring', () => {
    const page = openTunnelPage();
    const { tubeGeometry, tubeGeometry_o, splineMesh, curve } = page.tunnel;
    // Copied before the frame, because the frame moves the vertices by the old samples and then
    // overwrites them with new ones.
    const samplesBefore = Array.from(splineMesh.geometry.attributes.position!.array);
    const position = tubeGeometry.attributes.position!;
    const rest = tubeGeometry_o.attributes.position!;
    const moved = uploadWatch(position);

    page.frame();

    expect(moved()).toBe(true);
    for (let k = 0; k < position.count; k++) {
      // Vertices are stored ring by ring, so 0 to 30 belong to ring 0 and 31 opens ring 1.
      // Starting from rest, one frame covers a fifteenth of the way to the ring's sample in x and
      // y, while z stays untouched.
      const ring = Math.floor(k / 31);
      expect(position.getX(k) - rest.getX(k)).toBeCloseTo(samplesBefore[ring * 3]! / 15, 6);
      expect(position.getY(k) - rest.getY(k)).toBeCloseTo(samplesBefore[ring * 3 + 1]! / 15, 6);
      expect(position.getZ(k)).toBe(rest.getZ(k));
    }
    // The last ring follows the far end, which was set up at y -0.06.
    expect(position.getY(71 * 31 - 1) - rest.getY(71 * 31 - 1)).toBeCloseTo(-0.004, 6);

    // The samples are taken again from the changed curve.
    const samples = splineMesh.geometry.attributes.position!;
    expect(samples.getY(70)).toBeCloseTo(curve.getPoint(1).y, 6);
    expect(samples.getY(70)).toBeCloseTo(-0.12, 6);
  });

  it.each([
    { edge: 'left', clientX: 0, pointX: 0.3, rollZ: -0.05 },
    { edge: 'right', clientX: 1024, pointX: -0.3, rollZ: 0.95 },
  ])('a pointer resting at the $edge edge bends the tube to x $pointX', ({ clientX, pointX, rollZ }) => {
    const page = openTunnelPage({ width: 1024, height: 768 });
    page.body.dispatch('mousemove', { clientX, clientY: 384 });
    // The bend is approached gradually, so many frames are run to bring it within six digits of
    // its final value. The pointer's y of 384 is half the height, which gives a y of 0.
    page.frames(800);
    const { curve, camera } = page.tunnel;
    expect(curve.points[2]!.x).toBeCloseTo(pointX, 6);
    expect(curve.points[4]!.x).toBeCloseTo(pointX, 6);
    expect(curve.points[2]!.y).toBeCloseTo(0, 6);
    expect(camera.rotation.z).toBeCloseTo(rollZ, 6);
  });

  it('moves particles along the curve from the far end toward the viewer', () => {
    const page = openTunnelPage();
    const tunnel = page.tunnel;
    // Any value other than 1 would do: it separates ambient particles, whose step is scaled by the
    // tunnel's speed, from bursts, whose step is not.
    tunnel.speed = 0.5;
    const [ambient] = tunnel.particles;
    const Particle = page.evaluate<new (scene: THREE.Scene, burst?: boolean, time?: number) => ParticleView>(
      'Particle',
    );
    const burst = new Particle(tunnel.scene, true, 5000);
    expect(burst.percent).toBe(0.2);
    // This is a fixed starting place, not the curve point for 0.2, which would lie near z 2; the
    // first `update` puts the particle on the curve.
    expect(burst.mesh.position.toArray()).toEqual([0, 0, 1.5]);

    for (const { particle, factor } of [
      { particle: ambient!, factor: 0.5 },
      { particle: burst, factor: 1 },
    ]) {
      // Starting beyond two full laps shows that `percent` keeps growing and only its fraction
      // picks the place: 2.25 stands at 1 - 0.25 = 0.75 of the curve before the step is added.
      particle.percent = 2.25;
      const rotationX = particle.mesh.rotation.x;
      particle.update(tunnel);
      const percent = 2.25 + particle.speed * factor;
      expect(particle.percent).toBeCloseTo(percent, 12);
      // `getPoint` returns a new vector here, so adding the offset in place does not disturb the
      // curve.
      const expected = tunnel.curve.getPoint(1 - (percent % 1)).add(particle.offset);
      expect(particle.mesh.position.distanceTo(expected)).toBeLessThan(1e-12);
      expect(particle.mesh.rotation.x).toBeCloseTo(rotationX + particle.rotate.x, 12);
    }
  });
});

describe('press and release', () => {
  it('inverts the colours, slows the stream and sprays bursts while pressed; turns it all back on release', () => {
    const page = openTunnelPage({ width: 1024 });
    page.frame();
    const { scene, tubeMaterial } = page.tunnel;
    const ambientCount = page.tunnel.particles.length;

    page.body.dispatch('mousedown');
    expect(page.tunnel.mousedown).toBe(true);

    // At 60 frames a second each second frame is more than 20 ms after the last spawn.
    page.frame();
    expect(bursts(page)).toHaveLength(3);
    expect(bursts(page).every((p) => p.percent === 0.2)).toBe(true); // not updated in their own frame
    page.frame();
    expect(bursts(page)).toHaveLength(3);
    // Eight more frames make ten since the press. Spawns fall on frames 1, 3, 5, 7 and 9, and 5 ×
    // 3 = 15.
    page.frames(8);
    expect(bursts(page)).toHaveLength(15);

    page.runFor(600);
    expectColor(scene.fog.color, [1, 1, 1]);
    expectColor(tubeMaterial.color, [0, 0, 0]);
    // The colours have arrived while the speed is still falling, so the speed's tween must outlast
    // theirs.
    expect(page.tunnel.speed).toBeGreaterThan(0.1);
    page.runFor(800);
    expect(page.tunnel.speed).toBeCloseTo(0.1, 6);

    // Burst particles keep their own speed whatever the tunnel's.
    const early = bursts(page)[0]!;
    const percent = early.percent;
    page.frame();
    expect(early.percent).toBeCloseTo(percent + early.speed, 12);

    page.body.dispatch('mouseup');
    expect(page.tunnel.mousedown).toBe(false);
    const live = bursts(page);
    page.runFor(600);
    expectColor(scene.fog.color, FOG);
    expectColor(tubeMaterial.color, [1, 1, 1]);
    expect(page.tunnel.speed).toBeCloseTo(1, 6);
    // Some bursts may have expired meanwhile, so the check is that no newcomer appeared, not that
    // the count held.
    expect(bursts(page).every((p) => live.includes(p))).toBe(true);

    // A burst particle runs at most 250 frames, then leaves the list and the scene.
    page.frames(260);
    expect(bursts(page)).toHaveLength(0);
    expect(page.tunnel.particles).toHaveLength(ambientCount);
    // The snapshot is needed here, as the tunnel's own list no longer holds these particles.
    expect(live.every((p) => p.mesh.parent === null)).toBe(true);
  });

  it.each([
    { trigger: 'mouseleave', target: 'body' },
    { trigger: 'touchend', target: 'body' },
    { trigger: 'mouseout', target: 'window' },
  ] as const)('$trigger on the $target releases', ({ trigger, target }) => {
    const page = openTunnelPage();
    page.body.dispatch('touchstart');
    expect(page.tunnel.mousedown).toBe(true);
    page[target].dispatch(trigger);
    expect(page.tunnel.mousedown).toBe(false);
  });

  // Each row interrupts one set of tweens after about 100 ms with the opposite event. The long run
  // afterwards would expose an older tween that was still writing its values.
  it.each([
    { first: 'mousedown', then: 'mouseup', speed: 1, fog: FOG, tube: [1, 1, 1] },
    { first: 'mouseup', then: 'mousedown', speed: 0.1, fog: [1, 1, 1], tube: [0, 0, 0] },
  ] as const)('a $then during the tweens of a $first wins', ({ first, then, speed, fog, tube }) => {
    const page = openTunnelPage();
    page.frame();
    page.body.dispatch(first);
    page.runFor(100);
    page.body.dispatch(then);
    page.runFor(2000);
    expect(page.tunnel.speed).toBeCloseTo(speed, 6);
    expectColor(page.tunnel.scene.fog.color, fog);
    expectColor(page.tunnel.tubeMaterial.color, tube);
  });

  it('colours bursts by the frame time, the hue coming round every 18 s', () => {
    const page = openTunnelPage();
    const Particle = page.evaluate<new (scene: THREE.Scene, burst?: boolean, time?: number) => ParticleView>(
      'Particle',
    );
    const hsl = (time: number) =>
      new Particle(page.tunnel.scene, true, time).color.getHSL({ h: 0, s: 0, l: 0 }, THREE.LinearSRGBColorSpace);

    // The hue advances one degree every 50 ms: 4000 / 50 = 80, 13000 / 50 = 260, and 22000 / 50 =
    // 440, which is 80 again after a full turn.
    const at = hsl(4000);
    expect(at.h * 360).toBeCloseTo(80, 6);
    expect([at.s, at.l]).toEqual([1, expect.closeTo(0.6, 6)]);
    expect(hsl(4000 + 18000).h).toBeCloseTo(at.h, 6);
    expect(hsl(4000 + 9000).h * 360).toBeCloseTo(260, 6);

    for (const particle of page.tunnel.particles) {
      const { h, l } = particle.color.getHSL({ h: 0, s: 0, l: 0 }, THREE.LinearSRGBColorSpace);
      // The small margins absorb rounding from converting hue to components and back.
      expect(h * 360).toBeGreaterThanOrEqual(180 - 1e-6);
      expect(h * 360).toBeLessThan(230 + 1e-6);
      expect(l).toBeCloseTo(0.8, 6);
    }
  });
});

describe('pointer and window', () => {
  it('follows a mouse move and the first touch point of a touch move', () => {
    const page = openTunnelPage();
    page.body.dispatch('mousemove', { clientX: 12, clientY: 34 });
    expect(page.tunnel.mouse.target.toArray()).toEqual([12, 34]);
    page.body.dispatch('touchmove', {
      touches: [
        { clientX: 100, clientY: 200 },
        { clientX: 900, clientY: 700 },
      ],
    });
    expect(page.tunnel.mouse.target.toArray()).toEqual([100, 200]);
  });

  it('a resize under 500 px keeps the ambient particles and cuts each burst spawn to one', () => {
    const page = openTunnelPage({ width: 1024, height: 768 });
    page.frame();
    page.resize(400, 600);
    const { camera, renderer } = page.tunnel;
    expect(camera.aspect).toBeCloseTo(400 / 600, 12);
    // Changing `aspect` alone leaves the engine's matrix as it was; comparing with a newly built
    // camera proves the matrix was recomputed too.
    expect(camera.projectionMatrix.elements).toEqual(
      new THREE.PerspectiveCamera(15, 400 / 600, 0.01, 100).projectionMatrix.elements,
    );
    expect(renderer.size).toEqual([400, 600]);

    page.body.dispatch('mousedown');
    // Frames of about 33 ms exceed the 20 ms spawn gap, so each of the four spawns once, giving 4
    // × 1 bursts.
    page.frames(4, FRAME_MS * 2);
    expect(bursts(page)).toHaveLength(4);
    expect(page.tunnel.particles.filter((p) => !p.burst)).toHaveLength(150);
  });
});
