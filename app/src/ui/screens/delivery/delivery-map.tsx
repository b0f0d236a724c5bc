import { useEffect, useMemo } from 'react';
import { MapContainer, Marker, Polyline, TileLayer, useMap } from 'react-leaflet';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { settings } from '#/core/settings';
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

function CameraBridge({ controller }: { controller: DeliveryMapProps['controller'] }) {
  const map = useMap();
  useEffect(() => {
    controller.current = {
      move: (lat, lng) => {
        map.setView([lat, lng], MAP_ZOOM, { animate: false });
      },
    };
    // The screen may lay out after the map was made (a route entering, a resized window): Leaflet
    // must measure again, or it clips every path to the size it saw first.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.invalidateSize());
    observer?.observe(map.getContainer());
    return () => {
      observer?.disconnect();
      controller.current = null;
    };
  }, [map, controller]);
  return null;
}

/** The edge-to-edge map: tiles, the road route line and the courier's position. */
export function DeliveryMap({ latitude, longitude, routePoints, controller }: DeliveryMapProps) {
  const line = useMemo(
    () => routePoints.map((p) => [p.latitude, p.longitude] as [number, number]),
    [routePoints],
  );
  return (
    <MapContainer
      center={[latitude, longitude]}
      zoom={MAP_ZOOM}
      className="vt-delivery-map"
      zoomControl={false}
      attributionControl={false}
    >
      <TileLayer
        url={settings.tileUrlTemplate}
        eventHandlers={{
          // An unreachable tile server leaves the plain background instead of broken images.
          tileerror: (event) => {
            (event as L.TileErrorEvent).tile.style.visibility = 'hidden';
          },
        }}
      />
      {line.length > 0 && (
        <Polyline
          positions={line}
          // Given as options, not pathOptions: Leaflet reads the class name only when it creates the path.
          className="vt-route-line"
          weight={4}
          opacity={0.7}
          lineCap="round"
          lineJoin="round"
        />
      )}
      <Marker position={[latitude, longitude]} icon={courierIcon} />
      <CameraBridge controller={controller} />
    </MapContainer>
  );
}
