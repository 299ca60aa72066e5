// Draws the three built-in pets on a 2D canvas. Runs in the browser (scripts/draw-art.mjs
// loads it into the system Chromium); every picture is made from shapes here, nothing is
// copied from anywhere. Cells are 296 x 328 pixels, the pet standing on the bottom edge,
// facing right. The cloud's and the fox's eyes sit where the blink lids are placed
// (display box 148 x 164: cloud lids 14 px wide at top 84, left 57 and 81; fox lids 12 px
// wide at top 68, left 74 and 90), so those coordinates are doubled here.
/* eslint-disable */
(function () {
  const CELL_W = 296;
  const CELL_H = 328;

  // The sixteen action poses, in sheet order.
  const POSES = ['rest', 'wave', 'surprise', 'petted', 'happy', 'stepA', 'stepB', 'contact', 'ready', 'game', 'cheer', 'lose', 'eating', 'sleeping', 'contact2', 'farewell'];

  function pose(name) {
    // lift: pixels off the ground; squash: >1 wider/lower; lean: radians forward (to the right)
    const base = { lift: 0, squash: 1, lean: 0, eyes: 'open', mouth: 'smile', armL: 'down', armR: 'down', blush: false, fx: null, prop: null, step: 0 };
    const table = {
      rest: {},
      wave: { armR: 'up', mouth: 'open-smile' },
      surprise: { squash: 0.92, lift: 6, eyes: 'wide', mouth: 'o', armL: 'out', armR: 'out', fx: 'exclaim' },
      petted: { squash: 1.06, eyes: 'happy', blush: true, fx: 'heart', mouth: 'smile' },
      happy: { lift: 22, squash: 0.96, eyes: 'happy', mouth: 'open-smile', armL: 'out', armR: 'out', fx: 'sparkle', blush: true },
      stepA: { lean: 0.08, step: 1, armL: 'swingA', armR: 'swingB' },
      stepB: { lean: 0.08, step: -1, lift: 4, armL: 'swingB', armR: 'swingA' },
      contact: { lean: 0.16, armR: 'forward', mouth: 'open-smile' },
      ready: { squash: 1.07, lean: 0.05, eyes: 'determined', mouth: 'flat', armL: 'fist', armR: 'fist' },
      game: { eyes: 'determined', mouth: 'open-smile', armR: 'fist-up' },
      cheer: { lift: 26, squash: 0.94, eyes: 'happy', mouth: 'open-smile', armL: 'up', armR: 'up', fx: 'stars', blush: true },
      lose: { squash: 1.1, eyes: 'dizzy', mouth: 'wobble', armL: 'out', armR: 'out', fx: 'sweat' },
      eating: { eyes: 'happy', mouth: 'chew', armR: 'hold', prop: 'cookie', blush: true },
      sleeping: { squash: 1.08, eyes: 'closed', mouth: 'small', fx: 'zzz' },
      contact2: { lean: 0.12, armR: 'high-five', eyes: 'happy', mouth: 'open-smile', fx: 'spark' },
      farewell: { armL: 'up', mouth: 'smile', eyes: 'soft', fx: 'note' },
    };
    return Object.assign(base, table[name] || {});
  }

  function ellipse(ctx, x, y, rx, ry, fill, rot = 0) {
    ctx.beginPath();
    ctx.ellipse(x, y, Math.max(0.5, rx), Math.max(0.5, ry), rot, 0, Math.PI * 2);
    ctx.fillStyle = fill;
    ctx.fill();
  }

  function stroke(ctx, color, width, draw) {
    ctx.save();
    ctx.strokeStyle = color;
    ctx.lineWidth = width;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    draw();
    ctx.stroke();
    ctx.restore();
  }

  function star(ctx, x, y, r, fill) {
    ctx.beginPath();
    for (let i = 0; i < 10; i++) {
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const rr = i % 2 === 0 ? r : r * 0.45;
      ctx.lineTo(x + Math.cos(a) * rr, y + Math.sin(a) * rr);
    }
    ctx.closePath();
    ctx.fillStyle = fill;
    ctx.fill();
  }

  function heart(ctx, x, y, s, fill) {
    ctx.beginPath();
    ctx.moveTo(x, y + s * 0.35);
    ctx.bezierCurveTo(x - s, y - s * 0.4, x - s * 0.45, y - s * 1.05, x, y - s * 0.45);
    ctx.bezierCurveTo(x + s * 0.45, y - s * 1.05, x + s, y - s * 0.4, x, y + s * 0.35);
    ctx.fillStyle = fill;
    ctx.fill();
  }

  // Effects drawn around the pet, in cell coordinates.
  function effects(ctx, fx, ink, scale = 1) {
    if (!fx) return;
    ctx.save();
    ctx.scale(scale, scale);
    if (fx === 'exclaim') {
      ctx.fillStyle = '#ff8a3d';
      ctx.fillRect(236, 30, 14, 44);
      ellipse(ctx, 243, 88, 8, 8, '#ff8a3d');
    } else if (fx === 'heart') {
      heart(ctx, 240, 62, 20, '#ff7aa8');
      heart(ctx, 268, 96, 11, '#ffa8c8');
    } else if (fx === 'sparkle' || fx === 'spark') {
      star(ctx, 40, 60, 16, '#ffd45e');
      star(ctx, 256, 46, 12, '#ffd45e');
      star(ctx, 262, 112, 8, '#fff1a8');
    } else if (fx === 'stars') {
      star(ctx, 36, 44, 18, '#ffd45e');
      star(ctx, 150, 18, 12, '#ffe38a');
      star(ctx, 262, 40, 16, '#ffd45e');
    } else if (fx === 'sweat') {
      ctx.beginPath();
      ctx.moveTo(238, 70);
      ctx.quadraticCurveTo(252, 96, 238, 104);
      ctx.quadraticCurveTo(224, 96, 238, 70);
      ctx.fillStyle = '#8fd3ff';
      ctx.fill();
    } else if (fx === 'zzz') {
      ctx.fillStyle = ink;
      ctx.font = 'bold 34px sans-serif';
      ctx.fillText('Z', 214, 70);
      ctx.font = 'bold 24px sans-serif';
      ctx.fillText('z', 248, 42);
      ctx.font = 'bold 18px sans-serif';
      ctx.fillText('z', 270, 22);
    } else if (fx === 'note') {
      ctx.fillStyle = '#7aa7ff';
      ellipse(ctx, 246, 78, 10, 8, '#7aa7ff', -0.4);
      ctx.fillRect(253, 30, 5, 48);
      ctx.fillRect(253, 30, 18, 6);
    }
    ctx.restore();
  }

  function cookie(ctx, x, y, r) {
    ellipse(ctx, x, y, r, r, '#e3a35b');
    ellipse(ctx, x - r * 0.3, y - r * 0.2, r * 0.16, r * 0.16, '#7a4a24');
    ellipse(ctx, x + r * 0.35, y + r * 0.1, r * 0.14, r * 0.14, '#7a4a24');
    ellipse(ctx, x - r * 0.05, y + r * 0.45, r * 0.12, r * 0.12, '#7a4a24');
    // a bite taken out of the top right
    ctx.save();
    ctx.globalCompositeOperation = 'destination-out';
    ellipse(ctx, x + r * 0.85, y - r * 0.7, r * 0.45, r * 0.45, '#000');
    ctx.restore();
  }

  // Eyes: centres and size in cell pixels.
  function eyes(ctx, kind, cx, cy, w, h, ink) {
    for (const x of cx) {
      if (kind === 'open' || kind === 'soft') {
        ellipse(ctx, x, cy, w / 2, (kind === 'soft' ? h * 0.8 : h) / 2, ink);
        ellipse(ctx, x + w * 0.18, cy - h * 0.2, w * 0.16, w * 0.16, '#ffffff');
      } else if (kind === 'wide') {
        ellipse(ctx, x, cy, w * 0.62, h * 0.62, '#ffffff');
        ellipse(ctx, x, cy, w * 0.36, h * 0.36, ink);
      } else if (kind === 'happy') {
        stroke(ctx, ink, w * 0.32, () => { ctx.moveTo(x - w * 0.55, cy + h * 0.15); ctx.quadraticCurveTo(x, cy - h * 0.55, x + w * 0.55, cy + h * 0.15); });
      } else if (kind === 'closed') {
        stroke(ctx, ink, w * 0.28, () => { ctx.moveTo(x - w * 0.55, cy); ctx.quadraticCurveTo(x, cy + h * 0.4, x + w * 0.55, cy); });
      } else if (kind === 'determined') {
        ellipse(ctx, x, cy + h * 0.08, w / 2, h * 0.42, ink);
        stroke(ctx, ink, w * 0.22, () => { ctx.moveTo(x - w * 0.6, cy - h * 0.62); ctx.lineTo(x + w * 0.5, cy - h * 0.42); });
      } else if (kind === 'dizzy') {
        stroke(ctx, ink, w * 0.24, () => { ctx.moveTo(x - w * 0.45, cy - h * 0.35); ctx.lineTo(x + w * 0.45, cy + h * 0.35); ctx.moveTo(x + w * 0.45, cy - h * 0.35); ctx.lineTo(x - w * 0.45, cy + h * 0.35); });
      }
    }
  }

  function mouth(ctx, kind, x, y, s, ink, inner) {
    if (kind === 'smile') stroke(ctx, ink, s * 0.22, () => { ctx.moveTo(x - s * 0.5, y); ctx.quadraticCurveTo(x, y + s * 0.55, x + s * 0.5, y); });
    else if (kind === 'small') stroke(ctx, ink, s * 0.2, () => { ctx.moveTo(x - s * 0.25, y); ctx.quadraticCurveTo(x, y + s * 0.25, x + s * 0.25, y); });
    else if (kind === 'flat') stroke(ctx, ink, s * 0.22, () => { ctx.moveTo(x - s * 0.4, y + s * 0.1); ctx.lineTo(x + s * 0.4, y + s * 0.1); });
    else if (kind === 'wobble') stroke(ctx, ink, s * 0.2, () => { ctx.moveTo(x - s * 0.5, y + s * 0.2); ctx.quadraticCurveTo(x - s * 0.25, y - s * 0.1, x, y + s * 0.2); ctx.quadraticCurveTo(x + s * 0.25, y + s * 0.5, x + s * 0.5, y + s * 0.2); });
    else if (kind === 'o') { ellipse(ctx, x, y + s * 0.2, s * 0.28, s * 0.36, ink); ellipse(ctx, x, y + s * 0.3, s * 0.16, s * 0.18, inner); }
    else if (kind === 'open-smile' || kind === 'chew') {
      ctx.beginPath();
      ctx.moveTo(x - s * 0.5, y);
      ctx.quadraticCurveTo(x, y + s * (kind === 'chew' ? 0.5 : 0.9), x + s * 0.5, y);
      ctx.closePath();
      ctx.fillStyle = ink;
      ctx.fill();
      ellipse(ctx, x, y + s * (kind === 'chew' ? 0.18 : 0.38), s * 0.22, s * 0.14, inner);
    }
  }

  // ---------- the cloud pet: soft and round, lilac ----------
  const CLOUD = { body: '#d8cbf6', light: '#f4efff', shade: '#b9a6ea', ink: '#3b2f5c', cheek: '#ffb3cf', inner: '#ff8fb0' };

  function drawCloud(ctx, p, run) {
    const groundY = CELL_H - 6;
    const bob = run ? Math.abs(Math.sin(run.phase * Math.PI * 2)) * 16 : 0;
    const lift = p.lift + bob;
    const sx = p.squash;
    const sy = 1 / p.squash;
    const lean = run ? 0.1 : p.lean;
    ctx.save();
    // shadow
    ellipse(ctx, CELL_W / 2, groundY - 2, 78 - lift * 0.6, 10, 'rgba(60,40,110,0.18)');
    ctx.translate(CELL_W / 2, groundY - lift);
    ctx.rotate(lean);
    ctx.scale(sx, sy);
    // little feet
    const stepA = run ? Math.sin(run.phase * Math.PI * 2) * 14 : p.step * 10;
    ellipse(ctx, -30 + stepA, -12, 20, 13, CLOUD.shade);
    ellipse(ctx, 30 - stepA, -12, 20, 13, CLOUD.shade);
    // the puffs of the body (centre at y = -128 relative to the ground)
    const puffs = [[-74, -112, 46], [74, -112, 46], [-48, -170, 52], [46, -176, 56], [0, -196, 58], [0, -100, 80], [-84, -150, 38], [86, -150, 40]];
    for (const [x, y, r] of puffs) ellipse(ctx, x, y + 4, r, r, CLOUD.shade);
    for (const [x, y, r] of puffs) ellipse(ctx, x, y, r, r, CLOUD.body);
    ellipse(ctx, -30, -196, 26, 18, CLOUD.light, -0.4);
    ellipse(ctx, 40, -214, 14, 10, CLOUD.light, -0.3);
    // arms: small puffs
    const arm = (side, kind) => {
      const sxn = side;
      let ax = 96 * sxn, ay = -96;
      // raised arms sit above the shoulder puffs, so a wave reads as a wave and not a bump
      if (kind === 'up') { ax = 106 * sxn; ay = -218; }
      else if (kind === 'out') { ax = 104 * sxn; ay = -140; }
      else if (kind === 'forward') { ax = 108 * sxn; ay = -124; }
      else if (kind === 'high-five') { ax = 92 * sxn; ay = -226; }
      // stretched out to meet a friend's paw beside it (the duo sheets)
      else if (kind === 'reach') { ax = 136 * sxn; ay = -236; }
      else if (kind === 'fist') { ax = 98 * sxn; ay = -118; }
      else if (kind === 'fist-up') { ax = 104 * sxn; ay = -220; }
      else if (kind === 'hold') { ax = 52 * sxn; ay = -88; }
      else if (kind === 'swingA') { ax = 104 * sxn; ay = -84; }
      else if (kind === 'swingB') { ax = 90 * sxn; ay = -112; }
      if (run) { ay = -100 + Math.sin(run.phase * Math.PI * 2 + (side > 0 ? 0 : Math.PI)) * 18; ax = 100 * sxn; }
      ellipse(ctx, ax, ay, 24, 22, CLOUD.shade);
      ellipse(ctx, ax, ay - 3, 22, 20, CLOUD.body);
    };
    arm(-1, p.armL);
    arm(1, p.armR);
    if (p.prop === 'cookie') cookie(ctx, 46, -104, 26);
    ctx.restore();

    // The face is drawn unrotated at the lid positions so blinks line up in the rest pose.
    ctx.save();
    ctx.translate(0, -lift);
    const faceX = run ? 10 : p.lean * 120;
    ctx.translate(faceX, 0);
    const eyeY = 184 + (1 - sy) * 60;
    eyes(ctx, p.eyes, [128, 176], eyeY, 22, 30, CLOUD.ink);
    if (p.blush || p.eyes === 'happy') {
      ellipse(ctx, 104, eyeY + 30, 14, 8, CLOUD.cheek);
      ellipse(ctx, 200, eyeY + 30, 14, 8, CLOUD.cheek);
    }
    mouth(ctx, run ? 'open-smile' : p.mouth, 152, eyeY + 30, 30, CLOUD.ink, CLOUD.inner);
    ctx.restore();
    if (!run) effects(ctx, p.fx, CLOUD.ink);
    else {
      // speed puffs behind
      ctx.globalAlpha = 0.7;
      ellipse(ctx, 22, 250 - bob, 14, 10, CLOUD.light);
      ellipse(ctx, 6, 226 - bob, 9, 7, CLOUD.light);
      ctx.globalAlpha = 1;
    }
  }

  // ---------- the fox: pixel art at quarter size, orange with a teal scarf ----------
  const FOX = { fur: '#f08a2c', dark: '#b85a16', cream: '#fff1dc', ink: '#2b1d14', scarf: '#2fb3a5', scarfDark: '#1f7f75', nose: '#2b1d14', cheek: '#ff9f9f' };

  // Drawn on a 74 x 82 canvas; the caller snaps it to hard pixels and scales it up four times.
  function drawFoxSmall(ctx, p, run) {
    const W = 74, H = 82;
    const bob = run ? Math.round(Math.abs(Math.sin(run.phase * Math.PI * 2)) * 3) : 0;
    const lift = Math.round(p.lift / 4) + bob;
    const g = H - 2 - lift; // ground line of the feet
    const squashY = p.squash > 1 ? 1 : 0;
    const lean = run ? 2 : Math.round(p.lean * 12);
    const R = (x, y, w, h, c) => { ctx.fillStyle = c; ctx.fillRect(Math.round(x), Math.round(y), Math.round(w), Math.round(h)); };
    const E = (x, y, rx, ry, c) => ellipse(ctx, x, y, rx, ry, c);
    // shadow
    ctx.globalAlpha = 0.22; R(20 + lift, H - 3, 36 - lift * 2, 2, '#5a3010'); ctx.globalAlpha = 1;
    // tail behind, to the left
    const tailSwing = run ? Math.round(Math.sin(run.phase * Math.PI * 2) * 2) : 0;
    E(18 + lean, g - 20 + tailSwing, 13, 8, FOX.fur);
    E(9 + lean, g - 24 + tailSwing, 6, 5, FOX.cream);
    // legs
    const legPhase = run ? Math.sin(run.phase * Math.PI * 2) : p.step;
    const lf = Math.round(legPhase * 4);
    R(29 - lf + lean, g - 9, 4, 9, FOX.dark);
    R(41 + lf + lean, g - 9, 4, 9, FOX.dark);
    // body
    E(37 + lean, g - 19 + squashY, 13, 12 - squashY, FOX.fur);
    E(40 + lean, g - 17 + squashY, 7, 8, FOX.cream);
    // arms (paws)
    const paw = (side, kind) => {
      let x = side < 0 ? 26 : 48, y = g - 18;
      // raised paws stand clear of the head (x 30..58), never over the face
      if (kind === 'up' || kind === 'fist-up' || kind === 'high-five') { y = g - 45; x = side < 0 ? 22 : 63; }
      else if (kind === 'out') { x = side < 0 ? 21 : 55; y = g - 26; }
      else if (kind === 'forward') { x = 57; y = g - 22; }
      else if (kind === 'hold') { x = 46; y = g - 24; }
      else if (kind === 'fist') { x = side < 0 ? 27 : 50; y = g - 21; }
      if (run) { x = side < 0 ? 29 : 47; y = g - 18 + Math.round(Math.sin(run.phase * Math.PI * 2 + (side < 0 ? Math.PI : 0)) * 3); }
      return [x + lean, y];
    };
    const pawAt = ([x, y]) => E(x, y, 3.4, 3.4, FOX.dark);
    // an arm from the shoulder to a paw that left its resting place; the head drawn later
    // covers the part of a raised arm that lies behind it
    const armTo = (side, kind) => {
      if (run || kind === 'down' || kind === 'swingA' || kind === 'swingB') return;
      const [x, y] = paw(side, kind);
      stroke(ctx, FOX.fur, 3, () => { ctx.moveTo((side < 0 ? 31 : 45) + lean, g - 27); ctx.lineTo(x, y); });
    };
    const raised = (kind) => kind === 'up' || kind === 'fist-up' || kind === 'high-five';
    armTo(-1, p.armL);
    armTo(1, p.armR);
    if (!raised(p.armL) || run) pawAt(paw(-1, p.armL));
    if (!raised(p.armR) || run) pawAt(paw(1, p.armR));
    // head: eyes at quarter-scale centres x 40 and 48, y about 36
    const hx = 44 + (run ? 2 : 0), hy = 36 - lift + g - (H - 2 - lift) + squashY;
    // ears
    ctx.fillStyle = FOX.fur;
    ctx.beginPath(); ctx.moveTo(hx - 13, hy - 6); ctx.lineTo(hx - 9, hy - 21); ctx.lineTo(hx - 3, hy - 10); ctx.fill();
    ctx.beginPath(); ctx.moveTo(hx + 3, hy - 10); ctx.lineTo(hx + 10, hy - 21); ctx.lineTo(hx + 13, hy - 6); ctx.fill();
    ctx.fillStyle = FOX.dark;
    ctx.beginPath(); ctx.moveTo(hx - 10, hy - 9); ctx.lineTo(hx - 9, hy - 17); ctx.lineTo(hx - 6, hy - 10); ctx.fill();
    ctx.beginPath(); ctx.moveTo(hx + 6, hy - 10); ctx.lineTo(hx + 10, hy - 17); ctx.lineTo(hx + 10, hy - 9); ctx.fill();
    E(hx, hy, 14, 11, FOX.fur);
    // cream muzzle towards the right (facing right)
    E(hx + 6, hy + 5, 8, 5, FOX.cream);
    R(hx + 12, hy + 3, 2, 2, FOX.nose);
    // eyes: left edges of the lids at 37 and 45, 6 wide
    const ey = hy - 1;
    const eye = (x) => {
      if (p.eyes === 'open' || p.eyes === 'soft' || p.eyes === 'wide') { R(x + 1, ey - 1, 3, p.eyes === 'wide' ? 5 : 4, FOX.ink); R(x + 2, ey - 1, 1, 1, '#ffffff'); }
      else if (p.eyes === 'happy') { R(x, ey + 1, 1, 1, FOX.ink); R(x + 1, ey, 3, 1, FOX.ink); R(x + 4, ey + 1, 1, 1, FOX.ink); }
      else if (p.eyes === 'closed') { R(x, ey + 1, 5, 1, FOX.ink); }
      else if (p.eyes === 'determined') { R(x + 1, ey, 3, 3, FOX.ink); R(x, ey - 2, 5, 1, FOX.dark); }
      else if (p.eyes === 'dizzy') { R(x, ey - 1, 1, 1, FOX.ink); R(x + 1, ey, 1, 1, FOX.ink); R(x + 2, ey + 1, 1, 1, FOX.ink); R(x + 3, ey, 1, 1, FOX.ink); R(x + 4, ey - 1, 1, 1, FOX.ink); }
    };
    eye(37 + (hx - 44));
    eye(45 + (hx - 44));
    if (p.blush || p.eyes === 'happy') { R(hx - 10, hy + 4, 3, 1, FOX.cheek); }
    // mouth
    const m = run ? 'open-smile' : p.mouth;
    if (m === 'open-smile' || m === 'o' || m === 'chew') R(hx + 7, hy + 7, 3, 2, FOX.ink);
    else if (m === 'wobble') { R(hx + 6, hy + 8, 1, 1, FOX.ink); R(hx + 7, hy + 7, 1, 1, FOX.ink); R(hx + 8, hy + 8, 1, 1, FOX.ink); }
    else R(hx + 7, hy + 8, 3, 1, FOX.ink);
    // scarf around the neck, its tail fluttering behind
    R(hx - 10, hy + 9, 20, 4, FOX.scarf);
    R(hx - 10, hy + 12, 20, 1, FOX.scarfDark);
    const flutter = run ? Math.round(Math.sin(run.phase * Math.PI * 4) * 2) : 0;
    R(hx - 15, hy + 10 + flutter, 6, 3, FOX.scarf);
    R(hx - 19, hy + 12 + flutter, 5, 3, FOX.scarfDark);
    if (!run && raised(p.armL)) pawAt(paw(-1, p.armL));
    if (!run && raised(p.armR)) pawAt(paw(1, p.armR));
    if (p.prop === 'cookie') cookie(ctx, 51, g - 25, 4.5);
    void W;
  }

  // Snaps the small drawing to hard pixels and a small palette, so it scales up crisply.
  function pixelate(small) {
    const sctx = small.getContext('2d');
    const img = sctx.getImageData(0, 0, small.width, small.height);
    const d = img.data;
    for (let i = 0; i < d.length; i += 4) {
      if (d[i + 3] < 110) { d[i] = d[i + 1] = d[i + 2] = d[i + 3] = 0; continue; }
      const a = d[i + 3] / 255;
      // un-premultiply the edge colour against nothing: keep the colour, make it opaque
      d[i + 3] = d[i + 3] < 200 && a < 0.3 ? Math.round(a * 255) : 255;
    }
    sctx.putImageData(img, 0, 0);
  }

  function drawFox(ctx, p, run) {
    const small = document.createElement('canvas');
    small.width = 74;
    small.height = 82;
    const sctx = small.getContext('2d');
    drawFoxSmall(sctx, p, run);
    pixelate(small);
    ctx.save();
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(small, 0, 0, 296, 328);
    ctx.restore();
    if (!run && p.fx) {
      // effects as pixel art too: drawn small and scaled
      const fxc = document.createElement('canvas');
      fxc.width = 74;
      fxc.height = 82;
      const fctx = fxc.getContext('2d');
      effects(fctx, p.fx, FOX.ink, 0.25);
      pixelate(fxc);
      ctx.save();
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(fxc, 0, 0, 296, 328);
      ctx.restore();
    }
  }

  // ---------- the otter: blue, four-legged ----------
  const OTTER = { fur: '#5b8fd6', dark: '#3a66a8', belly: '#cfe3ff', ink: '#1d2a44', nose: '#26314d', cheek: '#ff9fbf', inner: '#ff8fa8', whisker: '#e9f2ff' };

  function drawOtter(ctx, p, run) {
    const groundY = CELL_H - 6;
    const phase = run ? run.phase * Math.PI * 2 : 0;
    const bob = run ? Math.abs(Math.sin(phase)) * 10 : 0;
    const lift = p.lift + bob;
    const rearing = ['wave', 'cheer', 'game', 'contact2', 'farewell', 'eating', 'surprise'].includes(p.name);
    ellipse(ctx, CELL_W / 2, groundY - 2, 76 - lift * 0.6, 9, 'rgba(20,40,90,0.18)');
    ctx.save();
    // shifted left and scaled so the tail and the whiskers stay inside the cell; large enough
    // to read beside the upright pets at the size shown on the desktop
    ctx.translate(CELL_W / 2 - 4, groundY - lift);
    ctx.scale(0.9 * p.squash, 0.9 / p.squash);
    const tilt = rearing ? -0.32 : run ? Math.sin(phase) * 0.05 : p.lean * 0.5;
    // tail to the left
    ctx.save();
    ctx.rotate(-0.2 + (run ? Math.sin(phase) * 0.15 : 0));
    // its root tucked under the body's rear, so the tail never floats apart from the otter
    ellipse(ctx, -90, -66, 44, 15, OTTER.dark, 0.3);
    ctx.restore();
    // legs: four, two in front (right), two behind (left)
    const legs = run
      ? [[-52, Math.sin(phase) * 16], [-30, -Math.sin(phase) * 16], [36, -Math.sin(phase) * 16], [58, Math.sin(phase) * 16]]
      : [[-52, p.step * 6], [-30, -p.step * 6], [36, -p.step * 6], [58, p.step * 6]];
    for (const [x, swing] of legs) {
      if (rearing && x > 0) continue;
      ellipse(ctx, x + swing, -20, 13, 22, OTTER.dark);
      ellipse(ctx, x + swing + 4, -4, 14, 8, OTTER.dark);
    }
    ctx.rotate(tilt);
    // long body
    ellipse(ctx, 0, -70, 96, 50, OTTER.fur);
    ellipse(ctx, 20, -52, 62, 28, OTTER.belly);
    // front paws when rearing
    const pawUp = rearing && (p.armR === 'up' || p.armR === 'fist-up' || p.armR === 'high-five' || p.armL === 'up');
    if (rearing) {
      if (pawUp) stroke(ctx, OTTER.dark, 22, () => { ctx.moveTo(62, -100); ctx.lineTo(150, -132); });
      else ellipse(ctx, 70, -100, 14, 20, OTTER.dark);
      ellipse(ctx, 44, -92, 13, 18, OTTER.dark);
    }
    // head at the front (right)
    const hx = 90, hy = -128;
    ellipse(ctx, hx - 30, hy - 34, 12, 11, OTTER.dark);
    ellipse(ctx, hx + 22, hy - 36, 12, 11, OTTER.dark);
    ellipse(ctx, hx, hy, 52, 44, OTTER.fur);
    ellipse(ctx, hx + 12, hy + 16, 34, 22, OTTER.belly);
    ellipse(ctx, hx + 20, hy + 4, 9, 7, OTTER.nose);
    stroke(ctx, OTTER.whisker, 2.5, () => {
      ctx.moveTo(hx + 32, hy + 10); ctx.lineTo(hx + 56, hy + 4);
      ctx.moveTo(hx + 32, hy + 16); ctx.lineTo(hx + 56, hy + 18);
    });
    eyes(ctx, run ? 'open' : p.eyes, [hx - 14, hx + 14], hy - 10, 14, 18, OTTER.ink);
    if (p.blush || p.eyes === 'happy') ellipse(ctx, hx - 26, hy + 14, 10, 6, OTTER.cheek);
    mouth(ctx, run ? 'open-smile' : p.mouth, hx + 16, hy + 18, 18, OTTER.ink, OTTER.inner);
    // the raised paw, in front of the face (the head covers the rest of its arm)
    if (pawUp) ellipse(ctx, 156, -134, 15, 19, OTTER.dark, 0.3);
    if (p.prop === 'cookie') cookie(ctx, hx + 8, hy + 40, 20);
    ctx.restore();
    if (!run) effects(ctx, p.fx, OTTER.ink);
  }

  const DRAW = { cloud: drawCloud, fox: drawFox, otter: drawOtter };

  // A darker rim of each pet's own colour around its opaque pixels, so the pet reads on any
  // desktop colour (the otter's blue vanished on a blue desktop). The soft ground shadow gets
  // none. The fox's rim is one art pixel (4 px), keeping its pixel grid.
  const OUTLINE = { cloud: [[0x8d, 0x78, 0xc8], 3], fox: [[0x6e, 0x34, 0x12], 4], otter: [[0x22, 0x36, 0x5e], 3] };

  function withOutline(kind, source) {
    const [[r, g, b], width] = OUTLINE[kind];
    const mask = document.createElement('canvas');
    mask.width = CELL_W;
    mask.height = CELL_H;
    const mctx = mask.getContext('2d');
    const pixels = source.getContext('2d').getImageData(0, 0, CELL_W, CELL_H).data;
    const rim = mctx.createImageData(CELL_W, CELL_H);
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i + 3] < 128) continue;
      rim.data[i] = r;
      rim.data[i + 1] = g;
      rim.data[i + 2] = b;
      rim.data[i + 3] = 255;
    }
    mctx.putImageData(rim, 0, 0);
    const out = document.createElement('canvas');
    out.width = CELL_W;
    out.height = CELL_H;
    const octx = out.getContext('2d');
    octx.imageSmoothingEnabled = false;
    for (const dx of [-width, 0, width]) {
      for (const dy of [-width, 0, width]) if (dx || dy) octx.drawImage(mask, dx, dy);
    }
    octx.drawImage(source, 0, 0);
    return out;
  }

  function cell(kind, p, run) {
    const c = document.createElement('canvas');
    c.width = CELL_W;
    c.height = CELL_H;
    const ctx = c.getContext('2d');
    DRAW[kind](ctx, p, run);
    return withOutline(kind, c);
  }

  function sheet(kind, cells) {
    const c = document.createElement('canvas');
    c.width = CELL_W * 4;
    c.height = CELL_H * 4;
    const ctx = c.getContext('2d');
    ctx.imageSmoothingEnabled = false;
    cells.forEach((cc, i) => ctx.drawImage(cc, (i % 4) * CELL_W, Math.floor(i / 4) * CELL_H));
    return c;
  }

  function icon(size) {
    const c = document.createElement('canvas');
    c.width = size;
    c.height = size;
    const ctx = c.getContext('2d');
    const r = size * 0.22;
    ctx.beginPath();
    ctx.roundRect(size * 0.04, size * 0.04, size * 0.92, size * 0.92, r);
    const grad = ctx.createLinearGradient(0, 0, 0, size);
    grad.addColorStop(0, '#8fd8b4');
    grad.addColorStop(1, '#4fae88');
    ctx.fillStyle = grad;
    ctx.fill();
    const pet = cell('cloud', pose('rest'), null);
    ctx.drawImage(pet, 20, 60, 256, 268, size * 0.1, size * 0.12, size * 0.8, size * 0.84);
    return c;
  }

  window.fernquillArt = {
    CELL_W,
    CELL_H,
    star,
    // One pet in a named action pose (fields of `pose` may be overridden), for the duo sheets.
    poseCell(kind, name, overrides) {
      return cell(kind, Object.assign(pose(name), { name }, overrides || {}), null);
    },
    render() {
      const out = {};
      for (const kind of ['cloud', 'fox', 'otter']) {
        const poses = POSES.map((name) => Object.assign(pose(name), { name }));
        out[`${kind}-rest`] = cell(kind, poses[0], null).toDataURL('image/png');
        out[`${kind}-actions`] = sheet(kind, poses.map((p) => cell(kind, p, null))).toDataURL('image/png');
        const runCells = [];
        for (let i = 0; i < 16; i++) runCells.push(cell(kind, Object.assign(pose('rest'), { name: 'run' }), { phase: i / 16 }));
        out[`${kind}-run`] = sheet(kind, runCells).toDataURL('image/png');
      }
      out['pet-icon'] = icon(256).toDataURL('image/png');
      out['tray-icon'] = icon(64).toDataURL('image/png');
      return out;
    },
  };
})();
