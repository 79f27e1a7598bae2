// The board service's answer records as the board pages read them. Every field may be
// missing or of another type than promised; readers check before use.

export interface BoardMeta {
  /** [x0, y0, x1, y1], mil, y up. */
  bbox: [number, number, number, number];
  base?: number;
  baseH?: number;
  tile?: number;
  zmax?: number;
  levels?: { cols: number; rows: number }[];
}

export interface HitPin {
  des?: string;
  n?: number | string;
  fn?: string;
}

export interface HitComp {
  d?: string;
  v?: string;
  pn?: string;
  spec?: string;
  fp?: string;
  side?: string;
}

export interface HitPeer {
  d?: string;
  pin?: string;
  v?: string;
}

export interface HitResult {
  k?: string;
  net?: string;
  netCount?: number;
  pin?: HitPin;
  comp?: HitComp;
  peers?: (HitPeer | string)[];
  hl?: string;
  code?: string;
}

export interface CompPin {
  n?: number | string;
  fn?: string;
  af?: string;
  net?: string;
  eng?: string;
  hl?: string;
  peers?: string[];
  x?: number;
  y?: number;
}

export interface CompInfo {
  d?: string;
  v?: string;
  pn?: string;
  spec?: string;
  fp?: string;
  x?: number;
  y?: number;
  pins?: CompPin[];
}

export interface FindEntry {
  d?: string;
  v?: string;
  x?: number;
  y?: number;
}

export interface FindList {
  list?: FindEntry[];
}
