// A generic city skyline built from seeded random blocks, shared by the About pictures.
import { fmt } from './svg';

// Where the row of buildings stands and how big its blocks may be, in px.
export interface SkylineSpec {
  left: number;
  right: number;
  base: number;
  minHeight: number;
  maxHeight: number;
  minWidth: number;
  maxWidth: number;
}

const STEP_CHANCE = 0.35;
const MAST_CHANCE = 0.15;

// Returns one path outline of buildings from left to right; some have a stepped top or a mast.
export function buildSkylinePath(spec: SkylineSpec, random: () => number): string {
  const parts: string[] = [];
  let x = spec.left;
  while (x < spec.right) {
    const width = spec.minWidth + random() * (spec.maxWidth - spec.minWidth);
    const top = spec.base - (spec.minHeight + random() * (spec.maxHeight - spec.minHeight));
    const x2 = Math.min(x + width, spec.right);
    const roll = random();
    if (roll < STEP_CHANCE) {
      const inset = width * 0.22;
      const step = (spec.base - top) * 0.12;
      parts.push(
        `M${fmt(x)} ${fmt(spec.base)}V${fmt(top + step)}H${fmt(x + inset)}V${fmt(top)}` +
          `H${fmt(x2 - inset)}V${fmt(top + step)}H${fmt(x2)}V${fmt(spec.base)}Z`,
      );
    } else if (roll < STEP_CHANCE + MAST_CHANCE) {
      const mid = (x + x2) / 2;
      const mast = (spec.base - top) * 0.25;
      parts.push(
        `M${fmt(x)} ${fmt(spec.base)}V${fmt(top)}H${fmt(mid - 1.5)}V${fmt(top - mast)}` +
          `H${fmt(mid + 1.5)}V${fmt(top)}H${fmt(x2)}V${fmt(spec.base)}Z`,
      );
    } else {
      parts.push(`M${fmt(x)} ${fmt(spec.base)}V${fmt(top)}H${fmt(x2)}V${fmt(spec.base)}Z`);
    }
    x = x2;
  }
  return parts.join('');
}

// Returns a slim tower (tapered shaft, deck, spire) standing on base at centre x.
export function buildTowerPath(x: number, base: number, height: number): string {
  const foot = height * 0.07;
  const neck = height * 0.018;
  const deck = base - height * 0.62;
  const spireFoot = base - height * 0.78;
  return (
    `M${fmt(x - foot)} ${fmt(base)}L${fmt(x - neck * 1.6)} ${fmt(deck)}H${fmt(x - neck * 3)}` +
    `V${fmt(deck - height * 0.04)}H${fmt(x - neck)}L${fmt(x - neck * 0.7)} ${fmt(spireFoot)}` +
    `L${fmt(x)} ${fmt(base - height)}L${fmt(x + neck * 0.7)} ${fmt(spireFoot)}L${fmt(x + neck)} ` +
    `${fmt(deck - height * 0.04)}H${fmt(x + neck * 3)}V${fmt(deck)}H${fmt(x + neck * 1.6)}` +
    `L${fmt(x + foot)} ${fmt(base)}Z`
  );
}
