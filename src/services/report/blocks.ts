/**
 * The report's page geometry and the blocks its flow is made of.
 */
import type { JpegEmbedder, PngEmbedder } from 'pdf-lib';

export const PAGE_WIDTH = 595.275590551181;
export const PAGE_HEIGHT = 841.8897637795275;
export const MARGIN_LEFT = 36;
export const MARGIN_TOP = 40;
export const MARGIN_RIGHT = 36;
export const MARGIN_BOTTOM = 48;
export const CONTENT_WIDTH = PAGE_WIDTH - MARGIN_LEFT - MARGIN_RIGHT;
/** The largest box a picture is scaled into. */
export const PICTURE_MAX_HEIGHT = 340;
export const FOOTER_SIZE = 9;
export const RULE_HEIGHT = 16;

/** Tolerance for comparing sums of floating-point lengths. */
export const EPSILON = 1e-6;

export type FontWeight = 'regular' | 'bold';

/** An image as read from its file, ready to be embedded. */
/** What the report needs of a JPEG image: pdf-lib's embedder, or one over a view of larger data. */
export type JpegImageEmbedder = Pick<JpegEmbedder, 'width' | 'height' | 'embedIntoContext'>;

export type ReportImage =
  | { readonly type: 'jpeg'; readonly embedder: JpegImageEmbedder; readonly orientation: number }
  | { readonly type: 'png'; readonly embedder: PngEmbedder };

/** One element of the report's flow. Every block is placed flush with the left margin. */
export type ReportBlock =
  | { readonly kind: 'text'; readonly text: string; readonly weight: FontWeight; readonly size: number }
  | { readonly kind: 'gap'; readonly height: number }
  | { readonly kind: 'rule' }
  | { readonly kind: 'picture'; readonly image: ReportImage; readonly width: number; readonly height: number };

export const text = (t: string, weight: FontWeight = 'regular', size = 12): ReportBlock => ({ kind: 'text', text: t, weight, size });
export const gap = (height: number): ReportBlock => ({ kind: 'gap', height });
