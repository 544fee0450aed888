/*
 * Tunnel animation: the viewer looks down a white tube that bends after the
 * pointer while small shapes stream toward the viewer; holding a button or a
 * finger down inverts the colours, slows the stream and sprays bursts.
 *
 * A plain page script. The page holds <canvas id="scene"> and loads the
 * engine (global THREE) and the tweening library (global TWEEN) before it.
 */
'use strict';

var ww = window.innerWidth;
var wh = window.innerHeight;
var isMobile = ww < 500;
var tunnel;

var FOG_COLOR = 0x000d25;
var CURVE_SAMPLES = 70; // segments, so 71 sample points
var TUBE_SEGMENTS = 70;
var TUBE_RADIUS = 0.02;
var TUBE_RADIAL_SEGMENTS = 30;
var BURST_INTERVAL_MS = 20;

// Built once and shared by every particle.
var cube = new THREE.BoxGeometry(1, 1, 1);
var sphere = new THREE.SphereGeometry(1, 6, 6);
var icosahedron = new THREE.IcosahedronGeometry(1, 0);

function readWindowSize() {
  ww = window.innerWidth;
  wh = window.innerHeight;
  isMobile = ww < 500;
}

// The animation's colours are display values, mixed and shown as they are (the
// engine's colour management would convert them to linear light first, which
// lightens the fog's fade and every blend); the renderer outputs them unconverted.
function displayColor(value) {
  var color = new THREE.Color();
  return typeof value === 'number'
    ? color.setHex(value, THREE.LinearSRGBColorSpace)
    : color.setStyle(value, THREE.LinearSRGBColorSpace);
}

// The engine's lights lost their built-in factor of π; this keeps the strength
// that intensity 1 stands for in the animation's lighting model.
var LIGHT_UNIT = Math.PI;

// The engine parses "hsl(h, s%, l%)" only with plain decimals, never exponent forms.
function hslText(hue, lightness) {
  return 'hsl(' + hue.toFixed(3) + ', 100%, ' + lightness + '%)';
}

class Tunnel {
  constructor() {
    this.render = this.render.bind(this);
    this.init();
    this.createMesh();
    this.handleEvents();
    window.requestAnimationFrame(this.render);
  }

  init() {
    this.renderer = new THREE.WebGLRenderer({
      antialias: true,
      canvas: document.getElementById('scene'),
    });
    this.renderer.outputColorSpace = THREE.LinearSRGBColorSpace;
    this.renderer.setSize(ww, wh);

    this.camera = new THREE.PerspectiveCamera(15, ww / wh, 0.01, 100);
    this.camera.rotation.y = Math.PI;
    this.camera.position.z = 0.35;

    this.scene = new THREE.Scene();
    this.scene.fog = new THREE.Fog(displayColor(FOG_COLOR), 0.05, 1.6);
    this.scene.add(new THREE.HemisphereLight(displayColor(0xe9eff2), displayColor(0x01010f), 1 * LIGHT_UNIT));

    // Tweens run in our own group so the frame loop below advances them.
    this.tweens = new TWEEN.Group();

    this.speed = 1;
    this.prevTime = 0;
    this.mouse = {
      position: new THREE.Vector2(ww * 0.5, wh * 0.7),
      ratio: new THREE.Vector2(0, 0),
      target: new THREE.Vector2(ww * 0.5, wh * 0.7),
    };
    this.mousedown = false;

    this.addParticle();
  }

  addParticle() {
    this.particles = [];
    var count = isMobile ? 70 : 150;
    for (var i = 0; i < count; i++) {
      this.particles.push(new Particle(this.scene));
    }
  }

  createMesh() {
    var points = [];
    for (var i = 0; i < 5; i++) {
      points.push(new THREE.Vector3(0, 0, 2.5 * (i / 4)));
    }
    points[4].y = -0.06;

    // Uniform Catmull-Rom; the engine's default type is centripetal.
    this.curve = new THREE.CatmullRomCurve3(points, false, 'catmullrom', 0.5);

    // Holds the curve's samples between frames; never added to the scene.
    this.splineMesh = new THREE.Line(new THREE.BufferGeometry().setFromPoints(this.curve.getPoints(CURVE_SAMPLES)));

    this.tubeMaterial = new THREE.MeshBasicMaterial({
      side: THREE.BackSide,
      color: displayColor(0xffffff),
    });
    this.tubeGeometry = new THREE.TubeGeometry(this.curve, TUBE_SEGMENTS, TUBE_RADIUS, TUBE_RADIAL_SEGMENTS, false);
    this.tubeGeometry_o = this.tubeGeometry.clone();
    this.tubeMesh = new THREE.Mesh(this.tubeGeometry, this.tubeMaterial);
    this.scene.add(this.tubeMesh);
  }

  handleEvents() {
    var body = document.body;
    var onResize = this.onResize.bind(this);
    var onMouseMove = this.onMouseMove.bind(this);
    var onMouseDown = this.onMouseDown.bind(this);
    var onMouseUp = this.onMouseUp.bind(this);

    window.addEventListener('resize', onResize, false);
    body.addEventListener('mousemove', onMouseMove, false);
    body.addEventListener('touchmove', onMouseMove, false);
    body.addEventListener('mousedown', onMouseDown, false);
    body.addEventListener('touchstart', onMouseDown, false);
    body.addEventListener('mouseup', onMouseUp, false);
    body.addEventListener('mouseleave', onMouseUp, false);
    body.addEventListener('touchend', onMouseUp, false);
    window.addEventListener('mouseout', onMouseUp, false);
  }

  // A new press or release replaces the running tweens, so the last one
  // started always ends at its own target.
  startTweens(fogColor, tubeColor, speed, speedDuration, speedEasing) {
    this.tweens.removeAll();
    new TWEEN.Tween(this.scene.fog.color, this.tweens)
      .to({ r: fogColor.r, g: fogColor.g, b: fogColor.b }, 600)
      .start();
    new TWEEN.Tween(this.tubeMaterial.color, this.tweens)
      .to({ r: tubeColor.r, g: tubeColor.g, b: tubeColor.b }, 600)
      .start();
    new TWEEN.Tween(this, this.tweens)
      .to({ speed: speed }, speedDuration)
      .easing(speedEasing)
      .start();
  }

  onMouseDown() {
    this.mousedown = true;
    this.startTweens(displayColor(0xffffff), displayColor(0x000000), 0.1, 1500, TWEEN.Easing.Cubic.InOut);
  }

  onMouseUp() {
    this.mousedown = false;
    this.startTweens(displayColor(FOG_COLOR), displayColor(0xffffff), 1, 600, TWEEN.Easing.Cubic.In);
  }

  onMouseMove(e) {
    if (e.type === 'mousemove') {
      this.mouse.target.x = e.clientX;
      this.mouse.target.y = e.clientY;
    } else if (e.touches && e.touches.length > 0) {
      this.mouse.target.x = e.touches[0].clientX;
      this.mouse.target.y = e.touches[0].clientY;
    }
  }

  onResize() {
    readWindowSize();
    this.camera.aspect = ww / wh;
    this.camera.updateProjectionMatrix();
    this.renderer.setSize(ww, wh);
  }

  updateCameraPosition() {
    var mouse = this.mouse;
    mouse.position.x += (mouse.target.x - mouse.position.x) / 30;
    mouse.position.y += (mouse.target.y - mouse.position.y) / 30;
    mouse.ratio.x = mouse.position.x / ww;
    mouse.ratio.y = mouse.position.y / wh;

    this.camera.rotation.z = mouse.ratio.x * 1 - 0.05;
    this.camera.rotation.y = Math.PI - (mouse.ratio.x * 0.3 - 0.15);
    this.camera.position.x = mouse.ratio.x * 0.044 - 0.025;
    this.camera.position.y = mouse.ratio.y * 0.044 - 0.025;
  }

  updateCurve() {
    var current = this.tubeGeometry.attributes.position;
    var rest = this.tubeGeometry_o.attributes.position.array;
    var samples = this.splineMesh.geometry.attributes.position.array;
    var vertices = current.array;
    // The tube holds radialSegments + 1 vertices per ring (the seam is doubled).
    var perRing = this.tubeGeometry.parameters.radialSegments + 1;

    for (var k = 0; k < current.count; k++) {
      var n = Math.floor(k / perRing);
      var i = k * 3;
      vertices[i] += (rest[i] + samples[n * 3] - vertices[i]) / 15;
      vertices[i + 1] += (rest[i + 1] + samples[n * 3 + 1] - vertices[i + 1]) / 15;
    }
    current.needsUpdate = true;

    var points = this.curve.points;
    var ratio = this.mouse.ratio;
    points[2].x = 0.6 * (1 - ratio.x) - 0.3;
    points[2].y = 0.6 * (1 - ratio.y) - 0.3;
    points[3].x = 0;
    points[3].y = 0;
    points[4].x = 0.6 * (1 - ratio.x) - 0.3;
    points[4].y = 0.6 * (1 - ratio.y) - 0.3;

    this.sampleCurve();
  }

  // Re-samples the curve into the holder in place: no allocation per frame.
  sampleCurve() {
    var attribute = this.splineMesh.geometry.attributes.position;
    var point = this.samplePoint || (this.samplePoint = new THREE.Vector3());
    for (var i = 0; i <= CURVE_SAMPLES; i++) {
      this.curve.getPoint(i / CURVE_SAMPLES, point);
      attribute.setXYZ(i, point.x, point.y, point.z);
    }
    attribute.needsUpdate = true;
  }

  render(time) {
    this.tweens.update(time);

    this.updateCameraPosition();
    this.updateCurve();

    // Update in list order; burst particles that finished their run leave.
    var kept = 0;
    for (var i = 0; i < this.particles.length; i++) {
      var particle = this.particles[i];
      particle.update(this);
      if (particle.burst && particle.percent > 1) {
        this.scene.remove(particle.mesh);
        // Its material is its own; free it so a long press does not grow the renderer's caches.
        particle.mesh.material.dispose();
      } else {
        this.particles[kept++] = particle;
      }
    }
    this.particles.length = kept;

    if (this.mousedown && time - this.prevTime > BURST_INTERVAL_MS) {
      this.prevTime = time;
      var count = isMobile ? 1 : 3;
      for (var j = 0; j < count; j++) {
        this.particles.push(new Particle(this.scene, true, time));
      }
    }

    this.renderer.render(this.scene, this.camera);
    window.requestAnimationFrame(this.render);
  }
}

class Particle {
  constructor(scene, burst, time) {
    var scale = Math.random() * 0.002 + 0.0003;
    var pick = Math.random();
    var shape = icosahedron;
    if (pick > 0.9) {
      shape = cube;
    } else if (pick > 0.8) {
      shape = sphere;
    }

    this.burst = !!burst;
    if (this.burst) {
      // The hue wraps, so the burst colour cycles every 18 s.
      this.color = displayColor(hslText((time / 50) % 360, 60));
      scale *= 1.4;
    } else {
      this.color = displayColor(hslText(Math.random() * 50 + 180, 80));
    }

    var material = new THREE.MeshPhongMaterial({
      color: this.color,
      flatShading: true,
    });
    this.mesh = new THREE.Mesh(shape, material);
    this.mesh.scale.set(scale, scale, scale);
    this.mesh.position.set(0, 0, 1.5);

    this.percent = this.burst ? 0.2 : Math.random();
    this.speed = this.burst ? Math.random() * 0.004 + 0.0032 : Math.random() * 0.004 + 0.0002;
    this.offset = new THREE.Vector3((Math.random() - 0.5) * 0.025, (Math.random() - 0.5) * 0.025, 0);
    this.rotate = new THREE.Vector3(-Math.random() * 0.1 + 0.01, 0, Math.random() * 0.01);
    this.pos = new THREE.Vector3(0, 0, 0);

    scene.add(this.mesh);
  }

  update(tunnel) {
    this.percent += this.speed * (this.burst ? 1 : tunnel.speed);
    tunnel.curve.getPoint(1 - (this.percent % 1), this.pos).add(this.offset);
    this.mesh.position.copy(this.pos);
    this.mesh.rotation.x += this.rotate.x;
    this.mesh.rotation.y += this.rotate.y;
    this.mesh.rotation.z += this.rotate.z;
  }
}

function startTunnel() {
  if (tunnel) {
    return;
  }
  readWindowSize();
  tunnel = new Tunnel();
}

if (document.readyState === 'complete') {
  startTunnel();
} else {
  window.addEventListener('load', startTunnel, false);
}
