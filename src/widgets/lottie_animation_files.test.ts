/*
 * Reads both JSON animations from disk and runs the same two checks on each: one parses the
 * document and tests its size, timing and layers, the other searches the raw text for a colour.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The two animations the empty states play; the local cloud serves them from here.
const packages = join(import.meta.dirname, '../../public/packages');

/**
 * Only the fields read below; the cast checks nothing at run time, so the expectations must.
 */
interface _Lottie {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  layers: { ty: number; ip: number; op: number; ks: Record<string, unknown>; shapes?: unknown[] }[];
}

describe.each(['lf20_l5qvxwtf.json', 'lf20_4XcQh2.json'])('animation %s', (name) => {
  const path = join(packages, name);

  it('is a small Lottie document with timed shape layers', () => {
    expect(statSync(path).size).toBeLessThan(20_000);
    const animation = JSON.parse(readFileSync(path, 'utf8')) as _Lottie;
    expect(animation.v).toMatch(/^\d+\.\d+\.\d+$/);
    expect(animation.fr).toBeGreaterThan(0);
    expect(animation.op).toBeGreaterThan(animation.ip);
    expect(animation.w).toBeGreaterThan(0);
    expect(animation.h).toBeGreaterThan(0);
    expect(animation.layers.length).toBeGreaterThan(0);
    for (const layer of animation.layers) {
      expect(layer.ty).toBe(4);
      // A layer with no shapes yields undefined, which fails here just as an empty list does.
      expect(layer.shapes?.length).toBeGreaterThan(0);
      expect(Object.keys(layer.ks).sort()).toEqual(['a', 'o', 'p', 'r', 's']);
      expect(layer.op).toBeLessThanOrEqual(animation.op);
    }
  });

  // An exact text match: 225/255 must be written 0.882, with no spaces after the commas.
  it('is drawn in the brand red', () => {
    // #E11E3C as Lottie's 0..1 colour channels.
    expect(readFileSync(path, 'utf8')).toContain('[0.882,0.118,0.235,1]');
  });
});
