// Draws the app icons as PNG (the same picture as public/icons/icon.svg). Run: npx tsx scripts/make-icons.ts
import { writeFileSync } from 'node:fs';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

const BLUE = '#1976d2';

function roundRect(ctx: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** The mark on a 512 grid; `maskable` fills the square and keeps the mark inside the 80 % safe circle. */
function draw(size: number, maskable: boolean): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.scale(size / 512, size / 512);
  ctx.fillStyle = BLUE;
  if (maskable) ctx.fillRect(0, 0, 512, 512);
  else {
    roundRect(ctx, 0, 0, 512, 512, 112);
    ctx.fill();
  }
  if (maskable) {
    ctx.translate(256, 256);
    ctx.scale(0.78, 0.78);
    ctx.translate(-256, -256);
  }
  ctx.fillStyle = '#fff';
  ctx.strokeStyle = '#fff';
  ctx.lineWidth = 28;
  roundRect(ctx, 110, 134, 292, 196, 24);
  ctx.stroke();
  ctx.fillRect(224, 330, 64, 46);
  roundRect(ctx, 166, 372, 180, 30, 15);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(236, 176);
  ctx.lineTo(236, 292);
  ctx.lineTo(266, 264);
  ctx.lineTo(286, 308);
  ctx.lineTo(307, 298);
  ctx.lineTo(287, 256);
  ctx.lineTo(327, 256);
  ctx.closePath();
  ctx.fill();
  return canvas.toBuffer('image/png');
}

writeFileSync('public/icons/icon-192.png', draw(192, false));
writeFileSync('public/icons/icon-512.png', draw(512, false));
writeFileSync('public/icons/icon-maskable-512.png', draw(512, true));
console.log('icons written to public/icons/');
