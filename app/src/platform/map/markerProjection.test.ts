// @vitest-environment happy-dom
import L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { projectToWorld } from './markerCanvas';

// The feed worker projects the pins without the map library; they must land where the library's own
// projection puts a position, or every pin stands off its shop.
describe('projectToWorld', () => {
  it.each([
    [35.689488, 139.691706],
    [0, 0],
    [-33.9, 18.4],
    [89.9, -179.9],
  ])('puts %d, %d where the map library does', (lat, lng) => {
    const crs = L.CRS.EPSG3857;
    const at = crs.latLngToPoint(L.latLng(lat, lng), 0);
    const world = projectToWorld(lat, lng);
    expect(world.x).toBeCloseTo(at.x / crs.scale(0), 12);
    expect(world.y).toBeCloseTo(at.y / crs.scale(0), 12);
  });
});
