import { useEffect, useRef, useState } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { settings } from '#/core/settings';

export interface TileMapOptions {
  latitude: number;
  longitude: number;
  zoom: number;
  attribution?: string;
  attributionControl?: boolean;
}

/**
 * A Leaflet map with the app's tiles in the returned element's place. The map exists from the
 * first effect on (`map` is null before it) and is removed with the component.
 */
export function useTileMap(options: TileMapOptions): {
  containerRef: React.RefObject<HTMLDivElement | null>;
  map: L.Map | null;
} {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  // The first view only: later moves belong to the caller.
  const initial = useRef(options);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const { latitude, longitude, zoom, attribution, attributionControl = true } = initial.current;
    const created = L.map(container, { zoomControl: false, attributionControl }).setView(
      [latitude, longitude],
      zoom,
      { animate: false },
    );
    L.tileLayer(settings.tileUrlTemplate, attribution ? { attribution } : {})
      // An unreachable tile server leaves the plain background instead of broken images.
      .on('tileerror', (event) => {
        (event as L.TileErrorEvent).tile.style.visibility = 'hidden';
      })
      .addTo(created);
    setMap(created);
    return () => {
      setMap(null);
      created.remove();
    };
  }, []);

  return { containerRef, map };
}

/** A marker on the map that follows the given position. */
export function useMapMarker(
  map: L.Map | null,
  latitude: number,
  longitude: number,
  options: L.MarkerOptions,
): void {
  const marker = useRef<L.Marker | null>(null);
  const { icon, interactive, keyboard } = options;
  useEffect(() => {
    if (!map) return;
    // Leaflet copies undefined options over its defaults, so only the given ones are passed.
    const given = Object.fromEntries(
      Object.entries({ icon, interactive, keyboard }).filter(([, value]) => value !== undefined),
    );
    const made = L.marker([latitude, longitude], given).addTo(map);
    marker.current = made;
    return () => {
      made.remove();
      marker.current = null;
    };
    // The position follows below without remaking the marker.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, icon, interactive, keyboard]);
  useEffect(() => {
    marker.current?.setLatLng([latitude, longitude]);
  }, [latitude, longitude]);
}
