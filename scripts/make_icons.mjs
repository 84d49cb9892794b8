// Draws the app icons into app/public/icons (run by hand when the design changes; the PNGs are
// committed): the rings of a tree on the light background colour.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { root } from "./lib/paths.mjs";

const out = join(root, "app", "public", "icons");
mkdirSync(out, { recursive: true });

function draw(size, ringScale) {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#F7F3EC";
  ctx.fillRect(0, 0, size, size);
  const c = size / 2;
  const outer = (size / 2) * ringScale;
  ctx.fillStyle = "#EDE0C8";
  ctx.beginPath();
  ctx.arc(c, c, outer, 0, Math.PI * 2);
  ctx.fill();
  const rings = ["#C9B896", "#A88960", "#C9B896", "#6B4E32", "#A88960", "#0E9C8C"];
  rings.forEach((color, i) => {
    const r = outer * (0.92 - i * 0.14);
    ctx.strokeStyle = color;
    ctx.lineWidth = Math.max(2, size * (i === 5 ? 0.03 : 0.018));
    ctx.beginPath();
    // A slight bulge towards the upper right, as a month with records draws it.
    for (let a = 0; a <= 360; a += 2) {
      const t = (a * Math.PI) / 180;
      const d = Math.min(Math.abs(a - 45), 360 - Math.abs(a - 45));
      const bulge = 1 + 0.06 * Math.exp(-(d * d) / 400) * (i % 2 === 0 ? 1 : 0.5);
      const x = c + Math.cos(t) * r * bulge;
      const y = c - Math.sin(t) * r * bulge;
      if (a === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.closePath();
    ctx.stroke();
  });
  ctx.fillStyle = "#7A5B42";
  ctx.beginPath();
  ctx.arc(c, c, outer * 0.08, 0, Math.PI * 2);
  ctx.fill();
  return canvas.toBuffer("image/png");
}

writeFileSync(join(out, "icon-192.png"), draw(192, 0.9));
writeFileSync(join(out, "icon-512.png"), draw(512, 0.9));
writeFileSync(join(out, "maskable-512.png"), draw(512, 0.72));
writeFileSync(join(out, "apple-touch-icon.png"), draw(180, 0.86));
console.log(`icons written to ${out}`);
