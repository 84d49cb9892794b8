// Draws one slider challenge with Skia (@napi-rs/canvas), entirely from its seed: a background of
// random shapes and colours; the piece, cut from the background at the real gap along its
// outline and rendered with its own brightness, tint, grain and rim; then the real gap and the
// decoys, all of the piece's outline with the same fill, kind of grain and rim (so no gap is the
// piece's pixels darkened, and the piece's silhouette fits every gap alike); last a few faint
// shapes over everything. Encoding runs on libuv's thread pool.
import { type Canvas, createCanvas, Path2D, type SKRSContext2D } from "@napi-rs/canvas";
import { challengeLayout, type Outline, pictureSize } from "./layout.js";
import { type Random, seededRandom } from "./random.js";

export interface ChallengePictures {
  /** The background, JPEG. */
  image: Buffer;
  /** The piece, PNG with transparency outside its outline. */
  piece: Buffer;
}

const side = pictureSize.piece;
/** The outline's square body, and the knobs and notches on its sides. */
const body = 70;
const knobRadius = 17;
const knobOffset = 5;

const hsl = (hue: number, saturation: number, lightness: number, alpha = 1) =>
  `hsla(${hue.toFixed(0)}, ${saturation.toFixed(0)}%, ${lightness.toFixed(0)}%, ${alpha.toFixed(2)})`;

/** The outline centred at (cx, cy): a square body with a knob or a notch on each shaped side. */
export function outlinePath(cx: number, cy: number, outline: Outline): Path2D {
  const b = body / 2;
  const half = Math.sqrt(knobRadius ** 2 - knobOffset ** 2);
  const path = new Path2D();
  // Each side is drawn as the top side turned by k quarter turns (clockwise, y pointing down).
  const turn = (k: number, x: number, y: number): [number, number] => {
    const a = (k * Math.PI) / 2;
    return [cx + x * Math.cos(a) - y * Math.sin(a), cy + x * Math.sin(a) + y * Math.cos(a)];
  };
  path.moveTo(...turn(0, -b, -b));
  outline.forEach((shape, k) => {
    if (shape !== 0) {
      path.lineTo(...turn(k, -half, -b));
      // A knob's centre lies outside the edge and the arc bulges out; a notch's lies inside.
      const [x, y] = turn(k, 0, -b - shape * knobOffset);
      const rotation = (k * Math.PI) / 2;
      const from = Math.atan2(shape * knobOffset, -half) + rotation;
      const to = Math.atan2(shape * knobOffset, half) + rotation;
      path.arc(x, y, knobRadius, from, to, shape < 0);
    }
    path.lineTo(...turn(k, b, -b));
  });
  path.closePath();
  return path;
}

function paintBackground(g: SKRSContext2D, random: Random): void {
  const { width, height } = pictureSize;
  const baseHue = random.between(0, 360);
  const angle = random.between(0, Math.PI);
  const gradient = g.createLinearGradient(
    width / 2 - Math.cos(angle) * width,
    height / 2 - Math.sin(angle) * height,
    width / 2 + Math.cos(angle) * width,
    height / 2 + Math.sin(angle) * height,
  );
  gradient.addColorStop(0, hsl(baseHue, random.between(40, 75), random.between(35, 60)));
  gradient.addColorStop(
    1,
    hsl(baseHue + random.between(60, 180), random.between(40, 75), random.between(25, 50)),
  );
  g.fillStyle = gradient;
  g.fillRect(0, 0, width, height);
  paintShapes(g, random, random.int(28, 46), [0.35, 0.85]);
  for (let i = 0; i < 260; i++) {
    g.fillStyle = hsl(0, 0, random.between(0, 100), random.between(0.15, 0.5));
    g.fillRect(random.between(0, width), random.between(0, height), 2, 2);
  }
}

function paintShapes(g: SKRSContext2D, random: Random, count: number, alpha: [number, number]): void {
  const { width, height } = pictureSize;
  for (let i = 0; i < count; i++) {
    g.save();
    g.translate(random.between(0, width), random.between(0, height));
    g.rotate(random.between(0, Math.PI * 2));
    g.fillStyle = hsl(
      random.between(0, 360),
      random.between(45, 90),
      random.between(35, 75),
      random.between(...alpha),
    );
    g.strokeStyle = hsl(
      random.between(0, 360),
      random.between(30, 80),
      random.between(20, 90),
      random.between(...alpha),
    );
    g.lineWidth = random.between(1, 6);
    const size = random.between(14, 110);
    g.beginPath();
    switch (random.int(0, 4)) {
      case 0:
        g.arc(0, 0, size / 2, 0, Math.PI * 2);
        g.fill();
        break;
      case 1:
        g.roundRect(-size / 2, -size / 3, size, (size * 2) / 3, random.between(0, 16));
        g.fill();
        break;
      case 2:
        g.moveTo(0, -size / 2);
        g.lineTo(size / 2, size / 2);
        g.lineTo(-size / 2, size / 2);
        g.closePath();
        g.fill();
        break;
      case 3:
        g.moveTo(-size, 0);
        g.bezierCurveTo(-size / 2, -size, size / 2, size, size, 0);
        g.stroke();
        break;
      default:
        g.arc(0, 0, size / 2, 0, Math.PI * random.between(0.8, 1.8));
        g.lineWidth = random.between(4, 12);
        g.stroke();
    }
    g.restore();
  }
}

/** Grain: small specks of random brightness inside whatever clip is set. */
function grain(
  g: SKRSContext2D,
  random: Random,
  left: number,
  top: number,
  count: number,
  alpha: number,
): void {
  for (let i = 0; i < count; i++) {
    g.fillStyle = hsl(0, 0, random.between(0, 100), random.between(alpha / 3, alpha));
    g.fillRect(
      left + random.between(0, side),
      top + random.between(0, side),
      random.between(1.5, 3.5),
      random.between(1.5, 3.5),
    );
  }
}

/** The piece: the background under the real gap, in a rendering of its own, with a rim. */
function cutPiece(background: Canvas, left: number, top: number, outline: Outline, random: Random): Canvas {
  const content = createCanvas(side, side);
  const c = content.getContext("2d");
  c.drawImage(background, left, top, side, side, 0, 0, side, side);
  const gain = random.between(0.8, 1.2);
  const contrast = random.between(0.8, 1.2);
  const tint = [random.between(-24, 24), random.between(-24, 24), random.between(-24, 24)];
  const noise = random.between(4, 20);
  const pixels = c.getImageData(0, 0, side, side);
  const data = pixels.data;
  for (let i = 0; i < data.length; i += 4) {
    const jitter = (random.next() - 0.5) * noise;
    for (let k = 0; k < 3; k++) {
      const value = ((data[i + k] as number) - 128) * contrast + 128;
      data[i + k] = value * gain + (tint[k] as number) + jitter;
    }
  }
  c.putImageData(pixels, 0, 0);

  const piece = createCanvas(side, side);
  const g = piece.getContext("2d");
  const path = outlinePath(side / 2, side / 2, outline);
  g.save();
  g.clip(path);
  g.drawImage(content, 0, 0);
  g.restore();
  const light = random.next() < 0.7;
  g.strokeStyle = light
    ? hsl(random.between(0, 360), random.between(0, 40), random.between(85, 100), random.between(0.75, 1))
    : hsl(random.between(0, 360), random.between(0, 40), random.between(5, 20), random.between(0.75, 1));
  g.lineWidth = random.between(2, 4);
  g.stroke(path);
  return piece;
}

interface GapLook {
  fill: string;
  rim: string;
  rimWidth: number;
  groove: string;
  grain: number;
}

/** Dark holes with a light rim, or light patches with a dark one. */
function gapLook(random: Random): GapLook {
  const hue = random.between(0, 360);
  const dark = random.next() < 0.5;
  const rimHue = random.between(0, 360);
  return {
    fill: hsl(
      hue,
      random.between(5, 35),
      dark ? random.between(10, 28) : random.between(68, 86),
      random.between(0.9, 0.97),
    ),
    rim: dark
      ? hsl(rimHue, random.between(0, 40), random.between(78, 100), random.between(0.8, 1))
      : hsl(rimHue, random.between(0, 40), random.between(0, 15), random.between(0.8, 1)),
    rimWidth: random.between(3, 4.5),
    groove: hsl(hue, 20, dark ? 4 : 96, random.between(0.3, 0.5)),
    grain: random.between(0.15, 0.35),
  };
}

/**
 * One gap, real or decoy, painted in the challenge's look with grain of its own. It fills the
 * outline only, so the picture stays visible right up to its edge: the piece's content continues
 * the picture around the real gap, and that is what a person matches.
 */
function paintGap(
  g: SKRSContext2D,
  x: number,
  y: number,
  outline: Outline,
  look: GapLook,
  random: Random,
): void {
  const left = x - side / 2;
  const top = y - side / 2;
  const path = outlinePath(x, y, outline);
  g.save();
  g.fillStyle = look.fill;
  g.fill(path);
  g.clip(path);
  grain(g, random, left, top, 90, look.grain);
  g.restore();
  // The outline as a groove: a soft wide line under a crisp one.
  g.strokeStyle = look.groove;
  g.lineWidth = look.rimWidth + 4;
  g.stroke(path);
  g.strokeStyle = look.rim;
  g.lineWidth = look.rimWidth;
  g.stroke(path);
}

/** The background (JPEG) with its gaps and the piece (PNG) of the challenge with this seed. */
export async function drawChallenge(seed: string): Promise<ChallengePictures> {
  const layout = challengeLayout(seed);
  const random = seededRandom(`picture:${seed}`);
  const background = createCanvas(pictureSize.width, pictureSize.height);
  const g = background.getContext("2d");
  paintBackground(g, random);
  const piece = cutPiece(background, layout.gapX - side / 2, layout.gapY - side / 2, layout.outline, random);
  const look = gapLook(random);
  const gaps = [{ x: layout.gapX, outline: layout.outline }, ...layout.decoys];
  for (const gap of gaps) paintGap(g, gap.x, layout.gapY, gap.outline, look, random);
  // Faint shapes over everything, gaps included, so no gap has a clean edge to scan for.
  paintShapes(g, random, random.int(4, 8), [0.12, 0.3]);
  const [image, pieceBytes] = await Promise.all([background.encode("jpeg", 85), piece.encode("png")]);
  return { image, piece: pieceBytes };
}
