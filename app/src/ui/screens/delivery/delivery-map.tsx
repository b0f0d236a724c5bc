import { useEffect, useMemo } from 'react';
import L from 'leaflet';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { useMapMarker, useTileMap } from '#/ui/widgets/tile-map';
import type { RoutePoint } from '#/providers/delivery-provider';
import { MAP_ZOOM } from './delivery-rules';

// Vite renames Leaflet's default marker images, so the icon must be told where they went.
L.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });

/** Moves the camera; throws while the map is not laid out. */
export interface DeliveryMapController {
  move(latitude: number, longitude: number): void;
}

export interface DeliveryMapProps {
  latitude: number;
  longitude: number;
  routePoints: readonly RoutePoint[];
  controller: { current: DeliveryMapController | null };
}

const TRUCK_PATH =
  'M20 8h-3V4H3c-1.1 0-2 .9-2 2v11h2c0 1.66 1.34 3 3 3s3-1.34 3-3h6c0 1.66 1.34 3 3 3s3-1.34 3-3h2v-5l-3-4zM6 18.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zm13.5-9 1.96 2.5H17V9.5h2.5zm-1.5 9c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5z';

const courierIcon = L.divIcon({
  className: 'vt-delivery-marker',
  html: `<span><svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path d="${TRUCK_PATH}"/></svg></span>`,
  iconSize: [48, 48],
  iconAnchor: [24, 24],
});

/** The edge-to-edge map: tiles, the road route line and the courier's position. */
export function DeliveryMap({ latitude, longitude, routePoints, controller }: DeliveryMapProps) {
  const { containerRef, map } = useTileMap({
    latitude,
    longitude,
    zoom: MAP_ZOOM,
    attributionControl: false,
  });
  useMapMarker(map, latitude, longitude, { icon: courierIcon });

  const line = useMemo(
    () => routePoints.map((p) => [p.latitude, p.longitude] as [number, number]),
    [routePoints],
  );
  useEffect(() => {
    if (!map || line.length === 0) return;
    const path = L.polyline(line, {
      className: 'vt-route-line',
      weight: 4,
      opacity: 0.7,
      lineCap: 'round',
      lineJoin: 'round',
    }).addTo(map);
    return () => {
      path.remove();
    };
  }, [map, line]);

  useEffect(() => {
    if (!map) return;
    controller.current = {
      move: (lat, lng) => {
        map.setView([lat, lng], MAP_ZOOM, { animate: false });
      },
    };
    // The screen may lay out after the map was made (a route entering, a resized window): Leaflet
    // must measure again, or it clips every path to the size it saw first.
    const observer =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.invalidateSize());
    observer?.observe(map.getContainer());
    return () => {
      observer?.disconnect();
      controller.current = null;
    };
  }, [map, controller]);

  return <div ref={containerRef} className="vt-delivery-map" />;
}
