// @vitest-environment jsdom
// jsdom loads no images, so the tile layer's outcomes are played through its
// own events; Chromium draws the real thing in e2e/newcomer.e2e.ts.
import L from 'leaflet';
import { afterEach, expect, test } from 'vitest';
import { createBackground, type MapBackground } from './background.web';

/**
 * Held outside the tests so that the hook below can take the map down even after a failed
 * assertion.
 */
let map: L.Map | null = null;

afterEach(() => {
  map?.remove();
  map = null;
});

/**
 * Leaflet's own attribution control is switched off here, so any attribution found in the element
 * was put there by the background.
 */
function mapWithBackground() {
  const element = document.createElement('div');
  document.body.appendChild(element);
  map = L.map(element, { attributionControl: false }).setView([55.75, 37.61], 13);
  const changes: MapBackground[] = [];
  const background = createBackground(map, { onChange: (b) => changes.push(b) });
  // The grid is a GridLayer but not a TileLayer, so this finds the tiles alone and gives undefined
  // once they are dropped.
  const tileLayer = () => {
    let found: L.TileLayer | undefined;
    map!.eachLayer((layer) => {
      if (layer instanceof L.TileLayer) found = layer;
    });
    return found;
  };
  // Read afresh on each call. The coordinates carry no zoom: Leaflet fills {z} from the layer's
  // current zoom, 13, which gives /13/1/2.png.
  const seen = () => ({
    background: element.dataset.background,
    tiles: tileLayer()?.getTileUrl({ x: 1, y: 2 } as L.Coords),
    attribution: element.querySelector('.leaflet-control-attribution')?.innerHTML ?? null,
    scale: element.querySelector('.leaflet-control-scale') !== null,
  });
  return { background, changes, tileLayer, seen };
}

const url = 'http://127.0.0.1:1/{z}/{x}/{y}.png';
const attribution = '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">© OpenStreetMap contributors</a>';

test('online with an address: tiles with their attribution and no scale; offline or without an address: the grid and the scale', () => {
  const { background, seen, changes } = mapWithBackground();
  background.update(url, true);
  expect(seen()).toEqual({ background: 'tiles', tiles: 'http://127.0.0.1:1/13/1/2.png', attribution, scale: false });

  background.update(url, false);
  expect(seen()).toEqual({ background: 'grid', tiles: undefined, attribution: null, scale: true });
  background.update(url, true);
  expect(seen().background).toBe('tiles');
  background.update('', true);
  expect(seen()).toEqual({ background: 'grid', tiles: undefined, attribution: null, scale: true });
  // The first update counts as a change too, since nothing had been shown before it.
  expect(changes).toEqual(['tiles', 'grid', 'tiles', 'grid']);

  background.remove();
  // Removal leaves the element's data-background at its last value, so only the layers and the
  // scale are checked.
  expect(seen()).toMatchObject({ tiles: undefined, scale: false });
});

test('a failing tile brings the grid and the scale under the tiles; a round in which every tile loads takes them away', () => {
  const { background, seen, tileLayer } = mapWithBackground();
  background.update(url, true);
  const layer = tileLayer()!;
  layer.fire('loading');
  layer.fire('tileload');
  layer.fire('tileerror');
  // The switch comes with the error itself, before the round's load event; the attribution stays
  // because the tile layer is still on the map.
  expect(seen()).toMatchObject({ background: 'grid', scale: true, attribution });
  // The rest of that round loads: one failure still counts.
  layer.fire('tileload');
  layer.fire('load');
  expect(seen().background).toBe('grid');

  // A new round sets the error count back to 0, which lets its load event end the failing state.
  layer.fire('loading');
  layer.fire('tileload');
  layer.fire('load');
  expect(seen()).toMatchObject({ background: 'tiles', scale: false });
});

test('the scale bar is written by the given label, as text, and again when the label changes', () => {
  const element = document.createElement('div');
  // jsdom lays nothing out: the map is given a phone's size.
  Object.defineProperty(element, 'clientWidth', { value: 390 });
  Object.defineProperty(element, 'clientHeight', { value: 600 });
  document.body.appendChild(element);
  // Leaflet measures the container once and keeps the size, so the size had to be defined before
  // this.
  map = L.map(element, { attributionControl: false }).setView([55.75, 37.61], 13);
  const scaleText = () => element.querySelector('.leaflet-control-scale-line')?.textContent;
  const background = createBackground(map, { scaleLabel: (metres) => `${metres} м` });
  background.update('', true);
  // Leaflet rounds down to 1, 2, 3 or 5 times a power of ten: 120 pixels here span about 1290 m,
  // giving 1000.
  expect(scaleText()).toMatch(/^(1|2|3|5)(0*) м$/);
  const metres = Number(scaleText()!.split(' ')[0]);

  background.relabel((m) => `<b>${m / 1000}</b> км`);
  // The tags come back in textContent only because the label was set as text; parsed as markup
  // they would vanish from it.
  expect(scaleText()).toBe(`<b>${metres / 1000}</b> км`);
  background.relabel(undefined);
  expect(scaleText()).toBe(metres < 1000 ? `${metres} m` : `${metres / 1000} km`);
});
