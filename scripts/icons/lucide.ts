// Reuses icons from the lucide-static set (ISC licence) by re-stroking them inside our own SVG.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fmt } from './svg';

const LUCIDE_VIEWBOX = 24;

const g_iconDir = join(
  dirname(createRequire(import.meta.url).resolve('lucide-static/package.json')),
  'icons',
);
const g_bodies = new Map<string, string>(); // icon name → inner markup, read once

// How one lucide icon is placed: top-left corner and edge length in px, colour, stroke in icon units.
export interface LucidePlacement {
  x: number;
  y: number;
  size: number;
  color: string;
  strokeWidth: number;
}

// Returns the child elements of a lucide icon (no outer svg), with currentColor left in place.
export function readLucideBody(name: string): string {
  const cached = g_bodies.get(name);
  if (cached !== undefined) return cached;
  const source = readFileSync(join(g_iconDir, `${name}.svg`), 'utf8');
  const match = /<svg[^>]*>([\s\S]*?)<\/svg>/.exec(source);
  if (!match) throw new Error(`not an svg icon: lucide ${name}`);
  const body = match[1]
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s*\n\s*/g, '')
    .trim();
  g_bodies.set(name, body);
  return body;
}

// Places a lucide icon as a group stroked in the given colour and width.
export function placeLucide(name: string, place: LucidePlacement): string {
  const scale = place.size / LUCIDE_VIEWBOX;
  const body = readLucideBody(name).replace(/currentColor/g, place.color);
  return (
    `<g transform="translate(${fmt(place.x)} ${fmt(place.y)}) scale(${fmt(scale, 4)})" fill="none" ` +
    `stroke="${place.color}" stroke-width="${fmt(place.strokeWidth)}" stroke-linecap="round" ` +
    `stroke-linejoin="round">${body}</g>`
  );
}
