// Placeholder until the post-trip screen lands.
export function PostTripScreen(props: { routeId: string; destination: string; onFinish?: () => void }) {
  return (
    <div className="vt-page" data-testid="post-trip-screen" data-route-id={props.routeId}>
      <p>{props.destination}</p>
    </div>
  );
}
