// The still satellite picture on a result card: the place, the route line or the nearest places.
import type * as Leaflet from 'leaflet';
import { kit, loadMapKit } from './mapKit';
import { nearbyPoints, routePoints, type MapResult } from './mapResult';
import { addRouteLine, DEFAULT_CENTER, TILE_URLS } from './mapView';

const NEARBY_PINS = 8;

/**
 * The anchor is half the icon size, so the middle of the dot sits on the coordinate.
 */
function cardPinIcon(): Leaflet.DivIcon {
  return kit().divIcon({ className: 'loc-pin-icon', html: '<div class="loc-pin">●</div>', iconSize: [22, 22], iconAnchor: [11, 11] });
}

/**
 * Draws one result into `el`. Each branch that finds something to show sets the view and returns;
 * the rest fall through to the default view. Leaflet refuses a container that already holds a map,
 * so `el` must be fresh.
 */
export async function drawMiniMap(el: HTMLElement, result: MapResult): Promise<void> {
  await loadMapKit();
  const L = kit();
  // a still picture: nothing on it answers touches
  const map = L.map(el, {
    zoomControl: false,
    attributionControl: false,
    dragging: false,
    scrollWheelZoom: false,
    doubleClickZoom: false,
    touchZoom: false,
    boxZoom: false,
    keyboard: false,
    tapHold: false,
  });
  L.tileLayer(TILE_URLS.satellite, { maxZoom: 19, attribution: '' }).addTo(map);
  L.tileLayer(TILE_URLS.labels, { maxZoom: 19, zIndex: 2 }).addTo(map);
  const pin = cardPinIcon();

  // Compared with undefined, not by truthiness, so a coordinate of 0 still counts.
  if ((result.type === 'address' || result.type === 'place') && result.lat !== undefined && result.lng !== undefined) {
    map.setView([result.lat, result.lng], 15);
    L.marker([result.lat, result.lng], { icon: pin }).addTo(map);
    return;
  }
  if (result.type === 'route') {
    const points = routePoints(result);
    if (points.length > 0) {
      // The map has no view yet; the line's bounds come from its own coordinates, so fitting them
      // sets the first one.
      map.fitBounds(addRouteLine(map, points, 4).getBounds(), { padding: [20, 20] });
      return;
    }
  }
  if (result.type === 'nearby') {
    const points = nearbyPoints(result);
    if (points.length > 0) {
      const group = L.featureGroup(
        points.slice(0, NEARBY_PINS).map((p) => L.marker([p.location.latitude, p.location.longitude], { icon: pin })),
      ).addTo(map);
      map.fitBounds(group.getBounds(), { padding: [20, 20] });
      return;
    }
  }
  // Reached, for example, by a route or nearby result without points.
  map.setView(DEFAULT_CENTER, 11);
}
