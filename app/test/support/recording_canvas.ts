import type { TreePalette } from "../../src/theme/tree_palette";

/**
 * A stand-in for a 2D canvas context that records what a painter asks of it: every path
 * segment, and for each fill, stroke, clip and text the path (or text) with the paint state in
 * force at that moment. jsdom has no canvas, and these records say more than pixels would.
 */

export interface PaintState {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  font: string;
  direction: CanvasDirection;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  globalAlpha: number;
  /** The current transform [a, b, c, d, e, f]. */
  transform: [number, number, number, number, number, number];
}

export type Segment =
  | { op: "moveTo" | "lineTo"; x: number; y: number }
  | { op: "quadraticCurveTo"; cpx: number; cpy: number; x: number; y: number }
  | { op: "bezierCurveTo"; cp1x: number; cp1y: number; cp2x: number; cp2y: number; x: number; y: number }
  | {
      op: "arc";
      x: number;
      y: number;
      radius: number;
      startAngle: number;
      endAngle: number;
      counterclockwise: boolean;
    }
  | { op: "closePath" };

export interface Draw {
  op: "fill" | "stroke" | "clip" | "fillText";
  path: Segment[];
  text?: string;
  x?: number;
  y?: number;
  state: PaintState;
  /** How many saves are open. */
  depth: number;
}

const initialState = (): PaintState => ({
  fillStyle: "#000000",
  strokeStyle: "#000000",
  lineWidth: 1,
  lineCap: "butt",
  lineJoin: "miter",
  font: "10px sans-serif",
  direction: "inherit",
  textBaseline: "alphabetic",
  textAlign: "start",
  globalAlpha: 1,
  transform: [1, 0, 0, 1, 0, 0],
});

/** Multiplies the current transform by [a b c d e f] on the right, as the canvas does. */
function multiply(
  t: PaintState["transform"],
  a: number,
  b: number,
  c: number,
  d: number,
  e: number,
  f: number,
) {
  const [ta, tb, tc, td, te, tf] = t;
  return [
    ta * a + tc * b,
    tb * a + td * b,
    ta * c + tc * d,
    tb * c + td * d,
    ta * e + tc * f + te,
    tb * e + td * f + tf,
  ] as PaintState["transform"];
}

export class RecordingCanvas {
  /** Every method call, by name, in order. */
  readonly calls: string[] = [];
  readonly draws: Draw[] = [];
  private state = initialState();
  private readonly saved: PaintState[] = [];
  private path: Segment[] = [];

  /** This recorder typed as the context a painter takes. */
  get ctx(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }

  // Paint attributes are plain fields of the current state.
  get fillStyle(): string {
    return this.state.fillStyle;
  }
  set fillStyle(v: string) {
    this.state.fillStyle = v;
  }
  get strokeStyle(): string {
    return this.state.strokeStyle;
  }
  set strokeStyle(v: string) {
    this.state.strokeStyle = v;
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(v: number) {
    // a canvas ignores widths that are not positive and finite
    if (v > 0 && Number.isFinite(v)) this.state.lineWidth = v;
  }
  get lineCap(): CanvasLineCap {
    return this.state.lineCap;
  }
  set lineCap(v: CanvasLineCap) {
    this.state.lineCap = v;
  }
  get lineJoin(): CanvasLineJoin {
    return this.state.lineJoin;
  }
  set lineJoin(v: CanvasLineJoin) {
    this.state.lineJoin = v;
  }
  get font(): string {
    return this.state.font;
  }
  set font(v: string) {
    this.state.font = v;
  }
  get direction(): CanvasDirection {
    return this.state.direction;
  }
  set direction(v: CanvasDirection) {
    this.state.direction = v;
  }
  get textBaseline(): CanvasTextBaseline {
    return this.state.textBaseline;
  }
  set textBaseline(v: CanvasTextBaseline) {
    this.state.textBaseline = v;
  }
  get textAlign(): CanvasTextAlign {
    return this.state.textAlign;
  }
  set textAlign(v: CanvasTextAlign) {
    this.state.textAlign = v;
  }
  get globalAlpha(): number {
    return this.state.globalAlpha;
  }
  set globalAlpha(v: number) {
    this.state.globalAlpha = v;
  }

  save(): void {
    this.calls.push("save");
    this.saved.push({ ...this.state, transform: [...this.state.transform] });
  }
  restore(): void {
    this.calls.push("restore");
    const s = this.saved.pop();
    if (s) this.state = s;
  }
  translate(x: number, y: number): void {
    this.calls.push("translate");
    this.state.transform = multiply(this.state.transform, 1, 0, 0, 1, x, y);
  }
  rotate(angle: number): void {
    this.calls.push("rotate");
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    this.state.transform = multiply(this.state.transform, c, s, -s, c, 0, 0);
  }
  scale(x: number, y: number): void {
    this.calls.push("scale");
    this.state.transform = multiply(this.state.transform, x, 0, 0, y, 0, 0);
  }

  beginPath(): void {
    this.calls.push("beginPath");
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.calls.push("moveTo");
    this.path.push({ op: "moveTo", x, y });
  }
  lineTo(x: number, y: number): void {
    this.calls.push("lineTo");
    this.path.push({ op: "lineTo", x, y });
  }
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void {
    this.calls.push("quadraticCurveTo");
    this.path.push({ op: "quadraticCurveTo", cpx, cpy, x, y });
  }
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void {
    this.calls.push("bezierCurveTo");
    this.path.push({ op: "bezierCurveTo", cp1x, cp1y, cp2x, cp2y, x, y });
  }
  arc(
    x: number,
    y: number,
    radius: number,
    startAngle: number,
    endAngle: number,
    counterclockwise = false,
  ): void {
    this.calls.push("arc");
    // a real canvas throws here; a painter must never get that far
    if (radius < 0) throw new RangeError(`negative radius ${radius}`);
    this.path.push({ op: "arc", x, y, radius, startAngle, endAngle, counterclockwise });
  }
  closePath(): void {
    this.calls.push("closePath");
    this.path.push({ op: "closePath" });
  }

  private record(op: Draw["op"], extra: Partial<Draw> = {}): void {
    this.calls.push(op);
    this.draws.push({
      op,
      path: [...this.path],
      state: { ...this.state, transform: [...this.state.transform] },
      depth: this.saved.length,
      ...extra,
    });
  }
  fill(): void {
    this.record("fill");
  }
  stroke(): void {
    this.record("stroke");
  }
  clip(): void {
    this.record("clip");
  }
  fillText(text: string, x: number, y: number): void {
    this.record("fillText", { path: [], text, x, y });
  }

  /** Text metrics from the font size alone: 0.6 em per character, 0.8 em above the baseline, 0.3 below. */
  measureText(text: string): TextMetrics {
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(this.state.font)?.[1] ?? 10);
    return {
      width: text.length * size * 0.6,
      fontBoundingBoxAscent: size * 0.8,
      fontBoundingBoxDescent: size * 0.3,
      actualBoundingBoxAscent: size * 0.7,
      actualBoundingBoxDescent: size * 0.2,
      actualBoundingBoxLeft: 0,
      actualBoundingBoxRight: text.length * size * 0.6,
    } as TextMetrics;
  }

  /** The draws of one kind. */
  only(op: Draw["op"]): Draw[] {
    return this.draws.filter((d) => d.op === op);
  }
}

const SLOTS: readonly (keyof TreePalette)[] = [
  "ground",
  "trunk",
  "trunkShade",
  "trunkHighlight",
  "barkA",
  "barkB",
  "branch",
  "twig",
  "leaf1",
  "leaf2",
  "leaf3",
  "leafVein",
  "ringBackground",
  "ringGuide",
  "ringAccent",
  "ringBase",
  "ringCore",
];

/**
 * A palette whose 17 colours all differ (slot i is the opaque grey 0x10 + 12 × i), so a recording
 * tells every slot apart; the real palettes share colours between slots.
 */
export function distinctPalette(): TreePalette {
  return Object.freeze(
    Object.fromEntries(SLOTS.map((slot, i) => [slot, (0xff000000 | ((0x10 + i * 0x0c) * 0x010101)) >>> 0])),
  ) as unknown as TreePalette;
}
