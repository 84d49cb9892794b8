// Draws one slider challenge with Skia (@napi-rs/canvas): a background of random shapes and
// colours, a square gap at the given centre, and the matching piece cut from the same picture.
// Encoding runs on libuv's thread pool (canvas.encode), not on the event loop.
import { type Canvas, createCanvas, type SKRSContext2D } from "@napi-rs/canvas";

export const pictureSize = { width: 1020, height: 450, piece: 120 };

const cornerRadius = pictureSize.piece * 0.15;

const random = (min: number, max: number) => min + Math.random() * (max - min);
const hsl = (hue: number, saturation: number, lightness: number, alpha = 1) =>
  `hsla(${hue.toFixed(0)}, ${saturation.toFixed(0)}%, ${lightness.toFixed(0)}%, ${alpha.toFixed(2)})`;

function paintBackground(g: SKRSContext2D): void {
  const { width, height } = pictureSize;
  const baseHue = random(0, 360);
  const angle = random(0, Math.PI);
  const gradient = g.createLinearGradient(
    width / 2 - Math.cos(angle) * width,
    height / 2 - Math.sin(angle) * height,
    width / 2 + Math.cos(angle) * width,
    height / 2 + Math.sin(angle) * height,
  );
  gradient.addColorStop(0, hsl(baseHue, random(40, 75), random(35, 60)));
  gradient.addColorStop(1, hsl(baseHue + random(60, 180), random(40, 75), random(25, 50)));
  g.fillStyle = gradient;
  g.fillRect(0, 0, width, height);

  const shapes = Math.floor(random(28, 46));
  for (let i = 0; i < shapes; i++) {
    g.save();
    g.translate(random(0, width), random(0, height));
    g.rotate(random(0, Math.PI * 2));
    g.fillStyle = hsl(random(0, 360), random(45, 90), random(35, 75), random(0.35, 0.85));
    g.strokeStyle = hsl(random(0, 360), random(30, 80), random(20, 90), random(0.4, 0.9));
    g.lineWidth = random(1, 6);
    const size = random(14, 110);
    g.beginPath();
    switch (i % 5) {
      case 0:
        g.arc(0, 0, size / 2, 0, Math.PI * 2);
        g.fill();
        break;
      case 1:
        g.roundRect(-size / 2, -size / 3, size, (size * 2) / 3, random(0, 16));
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
        g.arc(0, 0, size / 2, 0, Math.PI * random(0.8, 1.8));
        g.lineWidth = random(4, 12);
        g.stroke();
    }
    g.restore();
  }
  for (let i = 0; i < 260; i++) {
    g.fillStyle = hsl(0, 0, random(0, 100), random(0.15, 0.5));
    g.fillRect(random(0, width), random(0, height), 2, 2);
  }
}

function cutPiece(background: Canvas, left: number, top: number): Canvas {
  const side = pictureSize.piece;
  const piece = createCanvas(side, side);
  const g = piece.getContext("2d");
  g.drawImage(background, left, top, side, side, 0, 0, side, side);
  g.beginPath();
  g.roundRect(1.5, 1.5, side - 3, side - 3, cornerRadius);
  g.strokeStyle = "rgba(255, 255, 255, 0.9)";
  g.lineWidth = 3;
  g.stroke();
  return piece;
}

function markGap(g: SKRSContext2D, left: number, top: number): void {
  g.beginPath();
  g.roundRect(left, top, pictureSize.piece, pictureSize.piece, cornerRadius);
  g.fillStyle = "rgba(0, 0, 0, 0.5)";
  g.fill();
  g.strokeStyle = "rgba(255, 255, 255, 0.65)";
  g.lineWidth = 2;
  g.stroke();
}

/** The background (JPEG) with its gap and the piece (PNG) for a gap centred at (gapX, gapY). */
export async function drawChallenge(gapX: number, gapY: number): Promise<{ image: Buffer; piece: Buffer }> {
  const background = createCanvas(pictureSize.width, pictureSize.height);
  const g = background.getContext("2d");
  paintBackground(g);
  const left = gapX - pictureSize.piece / 2;
  const top = gapY - pictureSize.piece / 2;
  const piece = cutPiece(background, left, top);
  markGap(g, left, top);
  const [image, pieceBytes] = await Promise.all([background.encode("jpeg", 85), piece.encode("png")]);
  return { image, piece: pieceBytes };
}
