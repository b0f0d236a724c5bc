// Placeholder until the post-trip screen lands.
import type { JSX } from 'react';

export function PostTripScreen(props: {
  routeId: string;
  destination: string;
  onFinish?: () => void;
}): JSX.Element {
  return (
    <div className="vt-page" data-testid="post-trip">
      <p>
        {props.routeId} — {props.destination}
      </p>
      {props.onFinish && (
        <button type="button" onClick={props.onFinish}>
          SELESAI
        </button>
      )}
    </div>
  );
}
