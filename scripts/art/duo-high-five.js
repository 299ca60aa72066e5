// Draws the joint sheet of the cloud-and-fox high five: 48 cells of 420 x 220 (the duo stage's
// joint canvas) on a grid of 8 by 6, read row by row, both pets in every cell. The resident
// cloud stands on the left facing right, the visiting fox on the right facing left, each in
// its 148 x 164 pet box standing on the cell's bottom edge (the stage's standing line). The
// first cell matches the scene just before the clip (host box at 34 px, visitor at 238 px,
// both waving) and the last one the scene just after it (26 px and 226 px, at rest), so the
// hand-over between the single pets and the clip is seamless; the hands meet in cell 24.
// Runs in the browser after pets.js (scripts/draw-art.mjs), using its pose cells.
/* eslint-disable */
(function () {
  const art = window.fernquillArt;
  const CELL_W = 420;
  const CELL_H = 220;
  const COLUMNS = 8;
  const ROWS = 6;
  const FRAMES = 48;
  const CONTACT = 24;
  const BOX_W = 148;
  const BOX_H = 164;
  // The built-in pets' display scales (cloud 100 %, fox 108 %), about the box's bottom centre.
  const SCALE = { cloud: 1, fox: 1.08 };
  const PLACES = { host: { from: 34, meet: 66, to: 26 }, visitor: { from: 238, meet: 198, to: 226 } };
  const MEET_POINT = [211, 100];

  const ease = (t) => (t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t));
  const span = (i, a, b) => ease((i - a) / (b - a));
  const lerp = (a, b, t) => a + (b - a) * t;

  // What each pet does in cell i: its box's left edge, its pose and any pose overrides.
  function actorAt(side, i) {
    const place = PLACES[side];
    // The fox answers a beat after the cloud invites.
    const lag = side === 'visitor' ? 1 : 0;
    const walk = (n) => (n % 4 < 2 ? 'stepA' : 'stepB');
    if (i <= 3 + lag) return { x: place.from, pose: 'wave' };
    if (i <= 19) return { x: lerp(place.from, place.meet, span(i, 3 + lag, 19)), pose: walk(i) };
    if (i <= 21) return { x: place.meet, pose: 'contact', over: { lean: 0.1 + (i - 20) * 0.04 } };
    if (i <= 27) {
      // The slap: squashed at the touch, springing back after it.
      const squash = i === CONTACT ? 1.06 : i === CONTACT + 1 ? 1.03 : 1;
      const over = side === 'host' ? { squash, fx: null, armR: 'reach', lean: 0.05 } : { squash, fx: null };
      return { x: place.meet, pose: 'contact2', over };
    }
    if (i <= 33) {
      const hop = Math.sin(((i - 27) / 6) * Math.PI);
      return { x: lerp(place.meet, lerp(place.meet, place.to, 0.15), span(i, 27, 33)), pose: 'happy', over: { lift: 6 + hop * 22, fx: null } };
    }
    if (i <= 43) return { x: lerp(lerp(place.meet, place.to, 0.15), place.to, span(i, 33, 43)), pose: walk(i) };
    return { x: place.to, pose: 'rest' };
  }

  function drawPet(ctx, kind, actor, facingLeft) {
    const picture = art.poseCell(kind, actor.pose, actor.over);
    const scale = SCALE[kind];
    ctx.save();
    ctx.imageSmoothingEnabled = kind !== 'fox';
    ctx.translate(actor.x + BOX_W / 2, CELL_H);
    ctx.scale(facingLeft ? -scale : scale, scale);
    ctx.drawImage(picture, -BOX_W / 2, -BOX_H, BOX_W, BOX_H);
    ctx.restore();
  }

  const star = art.star;

  // The clap where the hands meet: a burst at the touch that fades over the next cells.
  function clap(ctx, i) {
    const age = i - CONTACT;
    if (age < -1 || age > 5) return;
    const [x, y] = MEET_POINT;
    const strength = age < 0 ? 0.45 : 1 - age / 6;
    ctx.save();
    ctx.globalAlpha = Math.max(0.2, strength);
    ctx.strokeStyle = '#ffc93d';
    ctx.lineCap = 'round';
    ctx.lineWidth = 3;
    const reach = 18 + Math.max(0, age) * 5;
    for (let k = 0; k < 8; k++) {
      const a = (k * Math.PI) / 4 + Math.PI / 8;
      ctx.beginPath();
      ctx.moveTo(x + Math.cos(a) * (reach - 9), y + Math.sin(a) * (reach - 9));
      ctx.lineTo(x + Math.cos(a) * reach, y + Math.sin(a) * reach);
      ctx.stroke();
    }
    star(ctx, x, y, 14 * Math.max(0.5, strength), '#ffd45e');
    star(ctx, x, y, 6 * Math.max(0.5, strength), '#fff6c8');
    if (age >= 1) {
      star(ctx, x - 34, y - 14 - age * 4, 7, '#ffe38a');
      star(ctx, x + 36, y - 8 - age * 5, 6, '#ffe38a');
    }
    ctx.restore();
  }

  function frameCell(i) {
    const c = document.createElement('canvas');
    c.width = CELL_W;
    c.height = CELL_H;
    const ctx = c.getContext('2d');
    drawPet(ctx, 'cloud', actorAt('host', i), false);
    drawPet(ctx, 'fox', actorAt('visitor', i), true);
    clap(ctx, i);
    return c;
  }

  art.duoHighFive = function duoHighFive() {
    const sheet = document.createElement('canvas');
    sheet.width = CELL_W * COLUMNS;
    sheet.height = CELL_H * ROWS;
    const ctx = sheet.getContext('2d');
    for (let i = 0; i < FRAMES; i++) ctx.drawImage(frameCell(i), (i % COLUMNS) * CELL_W, Math.floor(i / COLUMNS) * CELL_H);
    return sheet.toDataURL('image/png');
  };
})();
