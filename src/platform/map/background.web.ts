// What the web map draws under the paths: tiles from a tile server while the
// device is online, with the tiles' attribution; and, where no tile can be
// had (no tile address, the device offline, the tile server failing), a
// light grid that moves with the map and a scale bar, so that a path drawn
// on the plain background still shows how long it is.
//
// Tile errors are judged per round of loading: a round with a failed tile
// shows the grid and the scale at once (under whatever tiles did arrive), and
// the next round in which every tile loads takes them away again.
import L from 'leaflet';

/** The tiles are OpenStreetMap data: its licence asks for this line, linked to its copyright page. */
export const TILE_ATTRIBUTION =
  '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">© OpenStreetMap contributors</a>';

/** A tile that failed shows nothing rather than a broken image: a transparent pixel. */
const EMPTY_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** Grid lines every this many pixels, a stronger one at each 256-pixel tile's edge. */
const GRID_STEP_PX = 64;
const GRID_LINE = 'rgba(60, 70, 80, 0.08)';
const GRID_EDGE = 'rgba(60, 70, 80, 0.15)';
/** Lighter than the map's grey, so that the grid reads as paper under the path. */
const GRID_PAPER = '#eef0f2';

/** What the map shows under its paths: the tiles, or the grid and the scale. */
export type MapBackground = 'tiles' | 'grid';

function gridTile(): HTMLElement {
  const tile = document.createElement('div');
  tile.className = 'rovimark-map-grid';
  tile.style.backgroundColor = GRID_PAPER;
  const line = (direction: string, colour: string) => `linear-gradient(to ${direction}, ${colour} 1px, transparent 1px)`;
  tile.style.backgroundImage = [line('right', GRID_EDGE), line('bottom', GRID_EDGE), line('right', GRID_LINE), line('bottom', GRID_LINE)].join(', ');
  tile.style.backgroundSize = `100% 100%, 100% 100%, ${GRID_STEP_PX}px ${GRID_STEP_PX}px, ${GRID_STEP_PX}px ${GRID_STEP_PX}px`;
  return tile;
}

const GridLayer = L.GridLayer.extend({ createTile: gridTile });

export interface BackgroundOptions {
  /** Told each time the background changes. */
  onChange?: (background: MapBackground) => void;
  /** The scale bar's text for a round length in metres. */
  scaleLabel?: ScaleLabel;
}

export type ScaleLabel = (metres: number) => string;

const platformLabel: ScaleLabel = (metres) => (metres < 1000 ? `${metres} m` : `${metres / 1000} km`);

interface ScaleInternals {
  options: L.Control.ScaleOptions & { label: ScaleLabel };
  _map?: L.Map;
  _mScale: HTMLElement;
  _getRoundNum(value: number): number;
  _updateScale(scale: HTMLElement, text: string, ratio: number): void;
  _update(): void;
}

/**
 * Leaflet's scale bar, its text written by the caller (Leaflet writes "1 km"
 * in English only) and set as text rather than markup. Leaflet picks the
 * round length and the bar's width; only the two methods that write the
 * label are replaced.
 */
const LabelledScale = L.Control.Scale.extend({
  _updateMetric(this: ScaleInternals, maxMeters: number) {
    const metres = this._getRoundNum(maxMeters);
    this._updateScale(this._mScale, this.options.label(metres), metres / maxMeters);
  },
  _updateScale(this: ScaleInternals, scale: HTMLElement, text: string, ratio: number) {
    scale.style.width = `${Math.round((this.options.maxWidth ?? 100) * ratio)}px`;
    scale.textContent = text;
  },
}) as unknown as new (options: L.Control.ScaleOptions & { label: ScaleLabel }) => L.Control.Scale;

export interface Background {
  /** Tiles from this address template while online; none for an empty address. */
  update(tileUrl: string | undefined, online: boolean): void;
  /** Writes the scale bar with this text from now on (the platform's own when none). */
  relabel(label: ScaleLabel | undefined): void;
  readonly current: MapBackground;
  remove(): void;
}

export function createBackground(map: L.Map, options: BackgroundOptions = {}): Background {
  const container = map.getContainer();
  const grid = new (GridLayer as unknown as new (options: L.GridLayerOptions) => L.GridLayer)({ zIndex: 0, tileSize: 256 });
  const scale = new LabelledScale({ metric: true, imperial: false, position: 'bottomleft', maxWidth: 120, label: options.scaleLabel ?? platformLabel });
  // Both on the left: the map's own controls (the follow control) take its bottom right.
  const attribution = L.control.attribution({ prefix: false, position: 'bottomleft' });
  let tiles: { layer: L.TileLayer; url: string } | null = null;
  let failing = false;
  let current: MapBackground | null = null;

  const show = () => {
    const next: MapBackground = tiles && !failing ? 'tiles' : 'grid';
    if (next === current) return;
    current = next;
    if (next === 'grid') {
      grid.addTo(map);
      scale.addTo(map);
    } else {
      grid.remove();
      scale.remove();
    }
    container.dataset.background = next;
    options.onChange?.(next);
  };

  const dropTiles = () => {
    if (!tiles) return;
    tiles.layer.off();
    tiles.layer.remove();
    attribution.remove();
    tiles = null;
  };

  const addTiles = (url: string) => {
    const layer = L.tileLayer(url, { maxZoom: 19, zIndex: 1, attribution: TILE_ATTRIBUTION, errorTileUrl: EMPTY_TILE });
    let errors = 0;
    layer.on('loading', () => {
      errors = 0;
    });
    layer.on('tileerror', () => {
      errors++;
      if (!failing) {
        failing = true;
        show();
      }
    });
    layer.on('load', () => {
      if (errors === 0 && failing) {
        failing = false;
        show();
      }
    });
    attribution.addTo(map);
    layer.addTo(map);
    tiles = { layer, url };
  };

  return {
    update(tileUrl, online) {
      const wanted = tileUrl && online ? tileUrl : '';
      if (tiles?.url !== wanted) {
        dropTiles();
        failing = false;
        if (wanted) addTiles(wanted);
      }
      show();
    },
    relabel(label) {
      const internals = scale as unknown as ScaleInternals;
      internals.options.label = label ?? platformLabel;
      if (internals._map) internals._update();
    },
    get current() {
      return current ?? 'grid';
    },
    remove() {
      dropTiles();
      grid.remove();
      scale.remove();
    },
  };
}
