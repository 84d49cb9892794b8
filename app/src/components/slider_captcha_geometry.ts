import type { TrajectorySample } from "../core/api/captcha";

/** Where the captcha's parts go for one available width W (shown pixels). */
export interface CaptchaGeometry {
  /** Shown pixels per picture pixel; 0 while nothing is laid out. */
  readonly scale: number;
  /** Height of the picture area. */
  readonly shownHeight: number;
  /** Side of the shown piece, which is also the thumb's width. */
  readonly d: number;
  /** Vertical position of the piece's centre in the picture area. */
  readonly pieceCentreY: number;
  /** How far the thumb's left edge (the piece's centre) may travel from 0. */
  readonly maxTravel: number;
}

export interface PictureSize {
  readonly picWidth: number;
  readonly picHeight: number;
  readonly pieceSize: number;
  readonly pieceY: number | null;
}

/** Width of the refresh strip at the track's right end, which the thumb leaves free. */
const REFRESH_STRIP = 30;
/** Height of the slider track. */
export const TRACK_HEIGHT = 44;

export function captchaGeometry(width: number, picture: PictureSize): CaptchaGeometry {
  const { picWidth, picHeight, pieceSize, pieceY } = picture;
  // A zero width (not laid out yet) or a picture without width shows nothing and moves nothing.
  const scale = width > 0 && picWidth > 0 ? width / picWidth : 0;
  const d = pieceSize * scale;
  return {
    scale,
    shownHeight: picHeight * scale,
    d,
    pieceCentreY: (pieceY ?? picHeight / 2) * scale,
    maxTravel: width - d - REFRESH_STRIP,
  };
}

/** The loading box: the track's height plus the picture's, kept between 100 and 160. */
export function loadingBoxHeight(width: number, picture: PictureSize): number {
  const shown = picture.picWidth > 0 ? (width * picture.picHeight) / picture.picWidth : 0;
  return TRACK_HEIGHT + Math.min(160, Math.max(100, shown));
}

/** The released position in picture pixels; without a width the shown position goes as it is. */
export function releaseInPicture(x: number, width: number, picWidth: number): number {
  return width !== 0 ? (x * picWidth) / width : x;
}

/** Fewer than 6 samples, or under 150 ms from the first to the last: no hand drags like that. */
export function isTooFast(trajectory: readonly TrajectorySample[]): boolean {
  const first = trajectory[0];
  const last = trajectory[trajectory.length - 1];
  if (trajectory.length < 6 || first === undefined || last === undefined) return true;
  return last.t - first.t < 150;
}
