import { useEffect, useMemo } from 'react';
import { MapContainer, Marker, TileLayer, useMap } from 'react-leaflet';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { settings } from '#/core/settings';

/** Moves the map camera; without a zoom the current one is kept. */
export interface MapController {
  move(latitude: number, longitude: number, zoom?: number): void;
}

export interface LiveMapProps {
  latitude: number;
  longitude: number;
  primaryColor: string;
  controller: { current: MapController | null };
}

const TRUCK_SVG =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="currentColor" aria-hidden="true">' +
  '<path d="M20 8h-3V4H3c-1.1 0-2 .9-2 2v11h2c0 1.66 1.34 3 3 3s3-1.34 3-3h6c0 1.66 1.34 3 3 3s3-1.34 3-3h2v-5l-3-4zM6 18.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zm13.5-9 1.96 2.5H17V9.5h2.5zm-1.5 9c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5z"/>' +
  '</svg>';

const MARKER_LABEL = 'Posisi kurir';

function truckIcon(primaryColor: string): L.DivIcon {
  return L.divIcon({
    className: 'vt-truck-marker',
    html: `<span role="img" aria-label="${MARKER_LABEL}" style="background:${primaryColor}">${TRUCK_SVG}</span>`,
    iconSize: [32, 32],
    iconAnchor: [16, 16],
  });
}

function CameraBridge({ controller, latitude, longitude }: Omit<LiveMapProps, 'primaryColor'>) {
  const map = useMap();
  useEffect(() => {
    controller.current = {
      move: (lat, lng, zoom) => {
        map.setView([lat, lng], zoom ?? map.getZoom(), { animate: false });
      },
    };
    // When the map is ready its camera goes to the shown position.
    map.whenReady(() => map.setView([latitude, longitude], 15, { animate: false }));
    return () => {
      controller.current = null;
    };
    // Only on mount: later moves come through the controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, controller]);
  return null;
}

/** The courier's position on a small tile map; loaded on demand so Leaflet stays out of the first bundle. */
export default function LiveMap({ latitude, longitude, primaryColor, controller }: LiveMapProps) {
  const icon = useMemo(() => truckIcon(primaryColor), [primaryColor]);
  return (
    <MapContainer
      center={[latitude, longitude]}
      zoom={15}
      className="vt-map"
      style={{ height: 210 }}
      zoomControl={false}
    >
      <TileLayer
        url={settings.tileUrlTemplate}
        attribution="&copy; OpenStreetMap"
        eventHandlers={{
          // An unreachable tile server leaves the plain background instead of broken images.
          tileerror: (event) => {
            (event as L.TileErrorEvent).tile.style.visibility = 'hidden';
          },
        }}
      />
      {/* It only shows the position, so it is an image, not a control. */}
      <Marker position={[latitude, longitude]} icon={icon} interactive={false} keyboard={false} />
      <CameraBridge controller={controller} latitude={latitude} longitude={longitude} />
    </MapContainer>
  );
}
