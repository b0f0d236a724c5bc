/**
 * Renders a plain page with the text VORTELA, without state.
 */
export function LoginScreen() {
  return <div className="vt-page">VORTELA</div>;
}
